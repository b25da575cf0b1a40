// The one shape of a log that a part is handed: a line, and at most a record
// of fields beside it. Where the lines go (the debug log, the console) is the
// owner's choice.
export type LogLine = (message: string, fields?: Record<string, unknown>) => void;
