import type { ColumnDataType, ColumnDefinitionBuilder } from 'kysely';

export type Engine = 'sqlite' | 'postgres';

/** The column types that differ between the two engines. */
export function columnTypes(engine: Engine) {
  return engine === 'postgres'
    ? {
        serial: 'bigserial' as ColumnDataType,
        serialKey: (column: ColumnDefinitionBuilder) => column.primaryKey(),
        /** Times in milliseconds since 1970 outgrow PostgreSQL's 32-bit integer. */
        milliseconds: 'bigint' as ColumnDataType,
      }
    : {
        serial: 'integer' as ColumnDataType,
        serialKey: (column: ColumnDefinitionBuilder) => column.primaryKey().autoIncrement(),
        milliseconds: 'integer' as ColumnDataType,
      };
}
