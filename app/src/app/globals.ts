/*
 * Hangs shared modules, two helper functions and the store on Vue's global properties, and
 * declares the same names to TypeScript so that templates are type-checked.
 */
import type { App } from 'vue';
import * as request from '../api/request';
import * as publicFc from '../common/publicFc';
import * as socketTask from '../chat/socketTask';
import { handleImageUrl } from '../api/request';
import { useAppStore } from '../store';
import { pageBack } from './navigation';

/**
 * Types only: a name added here without an assignment in `installGlobals` compiles, yet is
 * undefined in templates.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    request: typeof request;
    publicFc: typeof publicFc;
    socketTask: typeof socketTask;
    handleImageUrl: typeof handleImageUrl;
    pageBack: typeof pageBack;
    store: ReturnType<typeof useAppStore>;
  }
}

/** Handles that templates reach without importing them; TypeScript modules import them instead. */
export function installGlobals(app: App): void {
  const globals = app.config.globalProperties;
  globals.request = request;
  globals.publicFc = publicFc;
  globals.socketTask = socketTask;
  globals.handleImageUrl = handleImageUrl;
  globals.pageBack = pageBack;
  // Obtained at install time, not when a template first reads it.
  globals.store = useAppStore();
}
