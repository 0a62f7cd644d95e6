// Keys typed in a box's one-line field. They stay in the field, so the page's
// own handlers behind the box (the shot inspector's Escape, the builder's, the
// library's) never see them; Enter commits and Escape closes.

export function fieldKeys(enter: () => void, escape: () => void): (e: KeyboardEvent) => void {
  return (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      enter();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      escape();
    }
  };
}
