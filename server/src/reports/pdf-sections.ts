import { ENTRY_MARKS, pickedLines, type DrawnRows, type PickedRows, type RowSource } from './pdf-pages.ts';
import { SectionMembers, usedSources } from './sections.ts';
import type { Batch, ReportHead } from './source.ts';

/** The PDF's lists per discipline, taken from the full list's drawn rows when they can be (see SectionMembers). */
export class SectionPicks {
  private readonly members: SectionMembers;
  private readonly sources: RowSource[] = [];
  private broken = false;

  constructor(head: ReportHead) {
    this.members = new SectionMembers(head, 3);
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
        this.members.add(entries[e * ENTRY_MARKS]!, entries[e * ENTRY_MARKS + 1]!, source, r, e - entryStart[r]!);
      }
    }
  }

  /** Whether every list can be taken from the full list's rows recorded so far, none drawing its own. */
  takesAll(): boolean {
    return (
      !this.broken &&
      this.members.takesAll((rows) => {
        for (let i = 0; i < rows.length; i += 3)
          if (pickedLines(this.sources[rows[i]!]!.parts, rows[i + 1]!, rows[i + 2]!) < 0) return false;
        return true;
      })
    );
  }

  /** The rows of a batch of a list, in its order, taken from the full list's; undefined when it draws its own. */
  pick(batch: Batch, section: number): PickedRows | undefined {
    const rows = this.members.take(section, batch.count);
    if (this.broken || rows === undefined) return undefined;
    const lines: number[] = [];
    for (let i = 0; i < rows.length; i += 3) {
      const n = pickedLines(this.sources[rows[i]!]!.parts, rows[i + 1]!, rows[i + 2]!);
      if (n < 0) return undefined;
      lines.push(n);
    }
    return { lines, ...usedSources(this.sources, rows, 3) };
  }
}
