/** The tour's figures as the terminal shows them, and as figures.json keeps them. */
import type { TourFigures } from './tour';

/** A time to a tenth of a millisecond: what the clocks behind it can tell apart. */
export const tenthOfMs = (ms: number): number => Math.round(ms * 10) / 10;

const ms = (value: number): string => `${value.toFixed(1)} ms`;

/**
 * The lines the preview prints after a tour. Without WeChat there is no
 * pay call, so the prepay request stands alone instead of as a share of
 * a total that was not measured.
 */
export function figureLines(figures: TourFigures): string[] {
  const row = (label: string, value: string) => `  ${`${label}:`.padEnd(38)}${value}`;
  const pay =
    figures.channelMessageToPayCallMs === null || figures.appShareOfPayMs === null
      ? [
          row('channel message to WeChat pay call', 'not measured: no WeChat'),
          row('the prepay request alone', ms(figures.prepayRequestMs)),
        ]
      : [
          row('channel message to WeChat pay call', ms(figures.channelMessageToPayCallMs)),
          row('  of which the prepay request', ms(figures.prepayRequestMs)),
          row("  of which the app's own share", ms(figures.appShareOfPayMs)),
        ];
  return [
    'Figures of this run (also in figures.json):',
    row('launch to first page finished', ms(figures.launchToFirstPageFinishedMs)),
    row('first page start to splash gone', ms(figures.firstPageStartToSplashGoneMs)),
    ...pay,
    row("app's start, first line to request", ms(figures.shellStartMs)),
    row("blank shell's start, the same span", ms(figures.blankShellStartMs)),
    row('app over blank shell', `${figures.shellOverBlank.toFixed(2)} x`),
  ];
}
