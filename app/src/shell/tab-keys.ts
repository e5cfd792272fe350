// Keyboard of a tab list (sign-in, settings): the arrow keys move to the
// previous or next tab and wrap around, Home and End to the first and last;
// the tab reached is selected at once and takes the focus. Only the selected
// tab is in the Tab order (tabindex 0, the others -1), so Tab leaves the list
// for its panel.

/** The key's new index among `count` tabs from `current`, or null for a key the list ignores. */
export function tabIndexForKey(key: string, current: number, count: number): number | null {
  if (count <= 0) return null;
  switch (key) {
    case 'ArrowRight':
    case 'ArrowDown':
      return (current + 1) % count;
    case 'ArrowLeft':
    case 'ArrowUp':
      return (current - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/** Gives the selected tab the one place in the Tab order. */
export function setRovingTabIndex(tabs: readonly HTMLElement[], selected: HTMLElement | null): void {
  for (const tab of tabs) tab.tabIndex = tab === selected ? 0 : -1;
}

/**
 * Handles a key pressed on a tab of `tabs`: selects (through `select`) and
 * focuses the tab the key leads to. Returns whether the key was used.
 */
export function handleTabListKey(event: KeyboardEvent, tabs: readonly HTMLElement[], select: (tab: HTMLElement) => void): boolean {
  if (event.altKey || event.ctrlKey || event.metaKey) return false;
  const current = tabs.findIndex((t) => t === event.target || t.contains(event.target as Node));
  if (current < 0) return false;
  const next = tabIndexForKey(event.key, current, tabs.length);
  if (next === null) return false;
  event.preventDefault();
  select(tabs[next]);
  tabs[next].focus();
  return true;
}
