import { css } from 'lit';

/**
 * Texts laid out like any other, taking their space, but never painted, never selectable, and
 * (with `aria-hidden="true"` on the group) left out of the accessibility tree.
 */
export const hiddenTextStyles = css`
  .hidden-texts {
    opacity: 0;
    user-select: none;
    -webkit-user-select: none;
    pointer-events: none;
  }
`;
