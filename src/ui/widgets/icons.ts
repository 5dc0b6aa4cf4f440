import '@material/web/icon/icon.js';
import { html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';
import { unsafeSVG } from 'lit/directives/unsafe-svg.js';
// The Material icons (classic, filled) as SVG, inlined at build time: no icon font to download.
import arrowBackIos from '@material-design-icons/svg/filled/arrow_back_ios.svg?raw';
import arrowForwardIos from '@material-design-icons/svg/filled/arrow_forward_ios.svg?raw';
import pause from '@material-design-icons/svg/filled/pause.svg?raw';
import pauseCircleOutline from '@material-design-icons/svg/filled/pause_circle_outline.svg?raw';
import playArrow from '@material-design-icons/svg/filled/play_arrow.svg?raw';
import radioButtonChecked from '@material-design-icons/svg/filled/radio_button_checked.svg?raw';
import refresh from '@material-design-icons/svg/filled/refresh.svg?raw';
import settings from '@material-design-icons/svg/filled/settings.svg?raw';

const icons = {
  arrow_back_ios: arrowBackIos,
  arrow_forward_ios: arrowForwardIos,
  pause,
  pause_circle_outline: pauseCircleOutline,
  play_arrow: playArrow,
  radio_button_checked: radioButtonChecked,
  refresh,
  settings,
} as const;

export type IconName = keyof typeof icons;

/**
 * A Material icon for an `md-icon` or any element that sizes its SVG; the markup is the icon
 * package's own, fixed at build time, and the icon is decorative (`aria-hidden`).
 */
export function iconSvg(name: IconName) {
  return unsafeSVG(icons[name].replace('<svg ', '<svg aria-hidden="true" focusable="false" fill="currentColor" '));
}

/** The icon in an `md-icon`, for the slots of the Material components. */
export function mdIcon(name: IconName, slot?: string) {
  return html`<md-icon slot=${ifDefined(slot)} aria-hidden="true">${iconSvg(name)}</md-icon>`;
}
