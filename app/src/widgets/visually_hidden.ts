/** Read by screen readers, not drawn: words that make a control's name complete. */
// Lengths as strings: in `sx` the number 1 is 100 % and a margin of -1 is a spacing unit.
export const visuallyHidden = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: 0,
  border: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;
