import type { Navigator } from '../app/navigator';

/**
 * Leaves a page the dashboard opened: back to it, handing `result` to the opener; when nothing lies
 * beneath (the page was opened by its address), the dashboard is shown instead of doing nothing.
 */
export function leavePage(navigator: Navigator, result?: unknown): void {
  if (navigator.canPop()) navigator.pop(result);
  else navigator.go('dashboard');
}
