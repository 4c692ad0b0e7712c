import { ChangeDetectionStrategy, Component, computed, input } from '@angular/core';

// The filled Ionicons these screens show, each as one path (viewBox 0 0 512 512): one element per icon to draw.
const ICON_PATHS = {
  home:
    'M261.56 101.28a8 8 0 0 0-11.06 0L66.4 277.15a8 8 0 0 0-2.47 5.79L63.9 448a32 32 0 0 0 32 32H192a16 16 0 0 0 ' +
    '16-16V328a8 8 0 0 1 8-8h80a8 8 0 0 1 8 8v136a16 16 0 0 0 16 16h96.06a32 32 0 0 0 32-32V282.94a8 8 0 0 0-2.47-5.79Z' +
    'M490.91 244.15l-74.8-71.56V64a16 16 0 0 0-16-16h-48a16 16 0 0 0-16 16v32l-57.92-55.38C272.77 35.14 264.71 32 ' +
    '256 32c-8.68 0-16.72 3.14-22.14 8.63l-212.7 203.5c-6.22 6-7 15.87-1.34 22.37A16 16 0 0 0 43 267.56L250.5 ' +
    '69.28a8 8 0 0 1 11.06 0l207.52 198.28a16 16 0 0 0 22.59-.44c6.14-6.36 5.63-16.86-.76-22.97',
  power:
    'M256 464c-114.69 0-208-93.47-208-208.35 0-62.45 27.25-121 74.76-160.55a22 22 0 1 1 28.17 33.8C113.48 160.1 92 ' +
    '206.3 92 255.65 92 346.27 165.57 420 256 420s164-73.73 164-164.35A164 164 0 0 0 360.17 129a22 22 0 1 1 ' +
    '28-33.92A207.88 207.88 0 0 1 464 255.65C464 370.53 370.69 464 256 464' +
    'M256 272a22 22 0 0 1-22-22V70a22 22 0 0 1 44 0v180a22 22 0 0 1-22 22',
  trash:
    'M432 96h-96V72a40 40 0 0 0-40-40h-80a40 40 0 0 0-40 40v24H80a16 16 0 0 0 0 32h17l19 304.92c1.42 26.85 22 ' +
    '47.08 48 47.08h184c26.13 0 46.3-19.78 48-47l19-305h17a16 16 0 0 0 0-32M192.57 416H192a16 16 0 0 ' +
    '1-16-15.43l-8-224a16 16 0 1 1 32-1.14l8 224A16 16 0 0 1 192.57 416M272 400a16 16 0 0 1-32 0V176a16 16 0 0 1 ' +
    '32 0Zm32-304h-96V72a7.91 7.91 0 0 1 8-8h80a7.91 7.91 0 0 1 8 8Zm32 304.57A16 16 0 0 1 320 416h-.58A16 16 0 0 ' +
    '1 304 399.43l8-224a16 16 0 1 1 32 1.14Z',
  'information-circle':
    'M256 56C145.72 56 56 145.72 56 256s89.72 200 200 200 200-89.72 200-200S366.28 56 256 56m0 82a26 26 0 1 1-26 ' +
    '26 26 26 0 0 1 26-26m48 226h-88a16 16 0 0 1 0-32h28v-88h-16a16 16 0 0 1 0-32h32a16 16 0 0 1 16 16v104h28a16 ' +
    '16 0 0 1 0 32',
  // Our own: a pencil over a line.
  pencil: 'M362 54l96 96-262 262H100v-96ZM64 448h384v40H64Z',
  // Our own: two arrows, up and down.
  swap: 'M160 40 56 152h72v176h64V152h72ZM352 472l104-112h-72V184h-64v176h-72Z',
  // Our own: a plain arrow pointing up.
  'arrow-up': 'M256 40 432 216l-33.94 33.94L280 131.88V472h-48V131.88L113.94 249.94 80 216Z',
  // Our own: a plain arrow pointing down.
  'arrow-down': 'M256 472 80 296l33.94-33.94L232 380.12V40h48v340.12l118.06-118.06L432 296Z',
  // Our own: an arrow rising out of an open box.
  share: 'M256 24 368 136l-34 34-54-54v212h-48V116l-54 54-34-34ZM64 208h112v48h-64v176h288V256h-64v-48h112v272H64Z',
} as const;

export type IconName = keyof typeof ICON_PATHS;

/**
 * One icon drawn in the text colour, 1em square, hidden from assistive technology (the control around it
 * carries the name). Plain SVG instead of ion-icon: the icon component and its runtime stay out of the
 * first download, and a long list draws each icon without a component of Ionic's own.
 */
@Component({
  selector: 'app-icon',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { 'aria-hidden': 'true' },
  template: ` <svg viewBox="0 0 512 512" focusable="false"><path [attr.d]="path()" /></svg> `,
  styles: `
    :host {
      display: inline-block;
      flex-shrink: 0;
      width: 1em;
      height: 1em;
      line-height: 1;
    }

    svg {
      display: block;
      width: 100%;
      height: 100%;
      fill: currentColor;
    }
  `,
})
export class IconComponent {
  readonly name = input.required<IconName>();
  protected readonly path = computed(() => ICON_PATHS[this.name()]);
}
