/** The Library and the Notes list draw their items a page at a time, with one "Load more" wording. */

export const LIST_PAGE_SIZE = 25;

/** "Load M more · R remaining", M being at most a page. */
export function loadMoreLabel(remaining: number): string {
  return `Load ${Math.min(LIST_PAGE_SIZE, remaining)} more · ${remaining} remaining`;
}
