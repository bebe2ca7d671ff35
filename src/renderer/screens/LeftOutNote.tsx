const count = new Intl.NumberFormat('en-US');

/** What a list says when its answer held more than it takes: "Showing the first 10,000 calls; 5 more are not shown." */
export function leftOutText(shown: number, leftOut: number, noun: string, which: 'first' | 'latest' = 'first'): string {
  return `Showing the ${which} ${count.format(shown)} ${noun}; ${count.format(leftOut)} more ${leftOut === 1 ? 'is' : 'are'} not shown.`;
}

export interface LeftOutNoteProps {
  shown: number;
  leftOut: number | undefined;
  noun: string;
  which?: 'first' | 'latest';
}

/** The line under (or over) a list that tells what of it is left out; nothing when nothing is. */
export function LeftOutNote({ shown, leftOut, noun, which }: LeftOutNoteProps) {
  if (leftOut === undefined || leftOut <= 0) return null;
  return <p className="px-4 py-2 text-center text-xs text-muted-foreground">{leftOutText(shown, leftOut, noun, which)}</p>;
}
