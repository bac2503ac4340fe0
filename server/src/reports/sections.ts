import type { ReportHead } from './source.ts';

/**
 * Rows of the lists per discipline up to which they are taken from the full
 * list's: about 75,000 participants. Past that, what the full list keeps for
 * them (the workbook's XML, the PDF's drawn rows: the peak some 400 MiB higher at 200,000
 * participants) costs more memory than an office PC should give to one
 * report, and kept more of it once the report was done; they are built from
 * their own lines.
 */
export const TAKEN_ROWS = 150_000;

/** Whether the lists per discipline are taken from the full list's rows: with at most `limit` rows in them all. */
export const takesSections = (head: Pick<ReportHead, 'sections'>, limit: number): boolean =>
  head.sections.reduce((n, s) => n + s.participants, 0) <= limit;

/**
 * Which of the full list's rows each list per discipline and category holds:
 * the participants with that discipline and category, in the full list's
 * order, which is the order the read gives each list in (the same sort, the
 * same snapshot). Both files take those lists' rows from the full list's
 * instead of building every participant's values again. A list whose count
 * does not match what the full list holds is built from its own lines.
 */
export class SectionMembers {
  private readonly sections = new Map<number, number>();
  private readonly members: number[][];
  private readonly taken: number[];
  private broken = false;

  /**
   * Each of a list's rows stands for its source (a piece of the full list)
   * and its row there, and with `width` 3, which of the row's disciplines.
   */
  constructor(
    private readonly head: ReportHead,
    private readonly width: 2 | 3,
  ) {
    const index = new Map(head.vocabulary.map((v, i) => [v, i]));
    this.members = head.sections.map(() => []);
    this.taken = head.sections.map(() => 0);
    head.sections.forEach((s, i) => {
      const d = index.get(s.discipline);
      const c = index.get(s.category);
      if (d !== undefined && c !== undefined) this.sections.set(d * 65536 + c, i);
    });
  }

  /**
   * One of the full list's disciplines, in order, by the vocabulary indexes
   * of its discipline and category (-1 for a value outside it), and where it is.
   */
  add(discipline: number, category: number, source: number, row: number, entry = 0): void {
    const section = discipline < 0 || category < 0 ? undefined : this.sections.get(discipline * 65536 + category);
    // A discipline whose list cannot be told: no list is taken from the full list's rows.
    if (section === undefined) {
      this.broken = true;
      return;
    }
    const members = this.members[section]!;
    members.push(source, row);
    if (this.width === 3) members.push(entry);
  }

  /** Whether every list can be taken whole, and each list's rows pass `check` (`width` numbers per row). */
  takesAll(check: (rows: readonly number[]) => boolean = () => true): boolean {
    return (
      !this.broken &&
      this.members.every((rows, i) => rows.length === this.width * this.head.sections[i]!.participants && check(rows))
    );
  }

  /** The next `count` rows of a list, `width` numbers each; undefined when the list must be built from its lines. */
  take(section: number, count: number): number[] | undefined {
    const from = this.taken[section]!;
    this.taken[section] = from + count;
    const members = this.members[section]!;
    if (this.broken || members.length !== this.width * this.head.sections[section]!.participants) return undefined;
    if (this.width * (from + count) > members.length) return undefined;
    return members.slice(this.width * from, this.width * (from + count));
  }
}

/** The sources some rows come from, numbered afresh: only those go to the thread that builds the piece. */
export function usedSources<S>(all: readonly S[], rows: number[], width: number): { sources: S[]; picks: Int32Array } {
  const local = new Map<number, number>();
  const sources: S[] = [];
  const picks = Int32Array.from(rows);
  for (let i = 0; i < picks.length; i += width) {
    let at = local.get(picks[i]!);
    if (at === undefined) local.set(picks[i]!, (at = sources.push(all[picks[i]!]!) - 1));
    picks[i] = at;
  }
  return { sources, picks };
}
