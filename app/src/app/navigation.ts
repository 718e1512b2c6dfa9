import { platform } from '../platform';

/** Back one page; the back arrows of the pages' own bars call it. */
export function pageBack(): void {
  void platform().navigation.navigateBack();
}
