// The protocol's fields of a table, read off its columns: every column but the internal ones,
// with its type and limits. Secret columns (password and token hashes) are internal or belong
// to no entity, so no query key can reach them.
import { columnsOf, type ScalarType, type TableName } from '../db/tables'
import { format } from './values'

export type { ScalarType } from '../db/tables'

export interface ScalarField {
  kind: 'scalar'
  type: ScalarType
  /** Column of the entity's table. */
  column: string
  /** Sent by clients; otherwise set by the back end. */
  writable: boolean
  /** Whether null (or an empty text for ids and decimals) may be stored. */
  nullable: boolean
  /** The table a written id field points to; its existence is checked on write. */
  ref?: TableName
  maxLength?: number
  /** Smallest value of a decimal. */
  min?: number
  /** A text of several lines (descriptions, notes): tab and line breaks are allowed in it. */
  multiline?: boolean
}

/** Texts are short unless their column says otherwise. */
const SHORT_TEXT = 200

/** The single-valued fields of a table, in the order of its columns. */
export function scalarFieldsOf(table: TableName): Array<[string, ScalarField]> {
  const fields: Array<[string, ScalarField]> = []
  for (const [name, column] of Object.entries(columnsOf(table))) {
    if (column.internal || !column.type) continue
    const writable = !column.readOnly
    const maxLength = column.maxLength ?? (column.type === 'text' ? SHORT_TEXT : undefined)
    const target = column.references?.split('.')[0] as TableName | undefined
    fields.push([
      name,
      {
        kind: 'scalar',
        type: column.type,
        column: name,
        writable,
        nullable: !column.notNull,
        ...(writable && column.type === 'id' && target && { ref: target }),
        ...(maxLength !== undefined && { maxLength }),
        ...(column.min !== undefined && { min: column.min }),
        ...(column.multiline && { multiline: true }),
      },
    ])
  }
  return fields
}

/** The public fields of a user, as they appear in a row and inside a report at depth 2. */
export const USER_FIELDS = scalarFieldsOf('users')

export function formatUser(raw: Record<string, unknown>): Record<string, unknown> {
  const row: Record<string, unknown> = {}
  for (const [name, field] of USER_FIELDS) row[name] = format(field, raw[name])
  return row
}
