import { ENTRY_MARKS, pickedLines, type DrawnRows, type PickedRows, type RowSource } from './pdf-pages.ts';
import type { Batch, ReportHead } from './source.ts';

/**
 * Which of the full list's rows each list per discipline and category holds:
 * the participants with that discipline and category, in the full list's
 * order, which is the order the read gives each list in (the same sort, the
 * same snapshot). A list whose count does not match what the full list holds,
 * or with a row that cannot be reused, is drawn from its own lines instead.
 */
export class SectionPicks {
  private readonly sections = new Map<number, number>();
  private readonly members: number[][];
  private readonly taken: number[];
  private readonly sources: RowSource[] = [];
  private broken = false;

  constructor(private readonly head: ReportHead) {
    const index = new Map(head.vocabulary.map((v, i) => [v, i]));
    this.members = head.sections.map(() => []);
    this.taken = head.sections.map(() => 0);
    head.sections.forEach((s, i) => {
      const d = index.get(s.discipline);
      const c = index.get(s.category);
      if (d !== undefined && c !== undefined) this.sections.set(d * 65536 + c, i);
    });
  }

  /** A batch of the full list's drawn rows, in order. */
  record(rows: DrawnRows): void {
    const parts = rows.parts;
    if (parts === undefined) {
      this.broken = true;
      return;
    }
    const source = this.sources.push({ text: rows.text, run: rows.run, marks: rows.marks, parts }) - 1;
    const { entryStart, entries } = parts;
    for (let r = 0; r < rows.lines.length; r++) {
      for (let e = entryStart[r]!; e < entryStart[r + 1]!; e++) {
        const d = entries[e * ENTRY_MARKS]!;
        const c = entries[e * ENTRY_MARKS + 1]!;
        const section = d < 0 || c < 0 ? undefined : this.sections.get(d * 65536 + c);
        // A discipline whose list cannot be told: no list is taken from the full list's rows.
        if (section === undefined) this.broken = true;
        else this.members[section]!.push(source, r, e - entryStart[r]!);
      }
    }
  }

  /** The rows of a batch of a list, in its order, taken from the full list's; undefined when it draws its own. */
  pick(batch: Batch, section: number): PickedRows | undefined {
    const from = this.taken[section]!;
    this.taken[section] = from + batch.count;
    const members = this.members[section]!;
    if (this.broken || members.length !== 3 * this.head.sections[section]!.participants) return undefined;
    if (3 * (from + batch.count) > members.length) return undefined;
    const lines: number[] = [];
    const used = new Map<number, number>();
    const sources: RowSource[] = [];
    const picks = new Int32Array(3 * batch.count);
    for (let i = 0; i < batch.count; i++) {
      const at = 3 * (from + i);
      const source = members[at]!;
      const row = members[at + 1]!;
      const entry = members[at + 2]!;
      const n = pickedLines(this.sources[source]!.parts, row, entry);
      if (n < 0) return undefined;
      lines.push(n);
      let local = used.get(source);
      if (local === undefined) used.set(source, (local = sources.push(this.sources[source]!) - 1));
      picks[3 * i] = local;
      picks[3 * i + 1] = row;
      picks[3 * i + 2] = entry;
    }
    return { lines, sources, picks };
  }
}
