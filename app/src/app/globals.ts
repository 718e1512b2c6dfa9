import type { App } from 'vue';
import * as request from '../common/request';
import * as publicFc from '../common/publicFc';
import { handleImageUrl } from '../common/request';
import { useAppStore } from '../store';
import { pageBack } from './navigation';

/** Handles that templates reach without importing them; TypeScript modules import them instead. */
export function installGlobals(app: App): void {
  const globals = app.config.globalProperties as unknown as Record<string, unknown>;
  globals.request = request;
  globals.publicFc = publicFc;
  globals.handleImageUrl = handleImageUrl;
  globals.pageBack = pageBack;
  globals.store = useAppStore();
}
