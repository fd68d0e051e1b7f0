// The one error type of the readers, so callers (and the fuzz test) can tell a refused file from
// a fault of the code.

export type MetadataReason =
  'duplicate_key' | 'bad_indent' | 'unexpected_token' | 'missing_char' | 'alias' | 'other';

export interface ImportDiagnostic {
  reason: string;
  metadata_reason?: MetadataReason;
}

export class TelemetryError extends Error {
  override readonly name = 'TelemetryError';
  readonly importDiagnostic: ImportDiagnostic | undefined;

  constructor(message: string, importDiagnostic?: ImportDiagnostic) {
    super(message);
    this.importDiagnostic = importDiagnostic;
  }
}

export function fail(message: string, importDiagnostic?: ImportDiagnostic): never {
  throw new TelemetryError(message, importDiagnostic);
}

/** Every reason an import diagnostic may carry; hosts report only these. */
export const IMPORT_REASONS = [
  'none',
  'source_changing',
  'source_missing',
  'source_access',
  'source_truncated',
  'source_size',
  'source_type',
  'account_changed',
  'ibt_size',
  'ibt_header',
  'ibt_offsets',
  'ibt_channels',
  'ibt_units',
  'ibt_metadata',
  'ibt_fragments',
  'invalid_samples',
  'csv_size',
  'csv_timing',
  'unknown',
] as const;

export const METADATA_REASONS: readonly MetadataReason[] = [
  'duplicate_key',
  'bad_indent',
  'unexpected_token',
  'missing_char',
  'alias',
  'other',
];
