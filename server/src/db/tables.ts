// The record tables are shared with the app; this module keeps the server's imports short.
export * from '../../../protocol/tables'
