import type { ColumnType, Generated } from 'kysely';

export interface ParticipantsTable {
  id: Generated<number>;
  dni: string;
  full_name: string;
  /** Read it as text (`birth_date::text`) to keep it a calendar day. */
  birth_date: ColumnType<string, string, string>;
  phone: string;
  email: string;
  size: string;
  sex: string;
  password_hash: string;
  management_area: string;
  employment_condition: string;
  created_at: ColumnType<Date, never, never>;
}

export interface ParticipantDisciplinesTable {
  participant_id: number;
  position: number;
  discipline: string;
  category: string;
}

export interface CatalogueTable {
  position: number;
  name: string;
}

export interface ReportCredentialsTable {
  id: ColumnType<number, never, never>;
  username: string;
  password_hash: string;
  updated_at: ColumnType<Date, Date | undefined, Date>;
}

/** One row per committed write (or a sum of folded ones); see data-version.ts. */
export interface DataChangesTable {
  /** bigint: node-postgres hands it back as a string. */
  n: ColumnType<string, number, never>;
}

export interface AuditEventsTable {
  id: Generated<string>;
  at: Date;
  kind: string;
  dni: string | null;
  address: string | null;
  status: number | null;
  detail: string | null;
}

export interface Database {
  participants: ParticipantsTable;
  participant_disciplines: ParticipantDisciplinesTable;
  management_areas: CatalogueTable;
  employment_conditions: CatalogueTable;
  report_credentials: ReportCredentialsTable;
  data_changes: DataChangesTable;
  audit_events: AuditEventsTable;
}
