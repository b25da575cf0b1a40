// What a session's page tried and was refused since the last report, kept in
// short lists and handed out once with the next successful result.

export interface RefusedRequest {
  url: string;
  /** The resource type as the request filter names it; "mainFrame" for a top-level navigation. */
  type: string;
}

export interface BlockedDownload {
  url: string;
  filename: string;
  mime_type: string | null;
}

export interface DismissedDialog {
  type: string;
  message: string;
}

export interface SessionEvents {
  popups: string[];
  downloads: BlockedDownload[];
  dialogs: DismissedDialog[];
  blocked: RefusedRequest[];
  navigations: RefusedRequest[];
  fileChoosers: number;
}

/** The `page_events` field: only the lists that hold something, in this order. */
export interface PageEvents {
  popups_blocked?: string[];
  downloads_blocked?: BlockedDownload[];
  dialogs_dismissed?: DismissedDialog[];
  requests_blocked?: RefusedRequest[];
  navigations_blocked?: RefusedRequest[];
  file_pickers_refused?: number;
}

export const MAX_EVENTS_PER_LIST = 20;
export const CUTS = { popupUrl: 2_000, downloadUrl: 2_000, filename: 200, dialogMessage: 300, refusedUrl: 500 } as const;

export function newSessionEvents(): SessionEvents {
  return { popups: [], downloads: [], dialogs: [], blocked: [], navigations: [], fileChoosers: 0 };
}

export function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}

/** Later items are dropped until the list is reported. */
export function pushEvent<T>(list: T[], item: T): void {
  if (list.length < MAX_EVENTS_PER_LIST) list.push(item);
}

export function drainEvents(events: SessionEvents): PageEvents | null {
  const report: PageEvents = {};
  if (events.popups.length > 0) report.popups_blocked = events.popups.splice(0);
  if (events.downloads.length > 0) report.downloads_blocked = events.downloads.splice(0);
  if (events.dialogs.length > 0) report.dialogs_dismissed = events.dialogs.splice(0);
  if (events.blocked.length > 0) report.requests_blocked = events.blocked.splice(0);
  if (events.navigations.length > 0) report.navigations_blocked = events.navigations.splice(0);
  if (events.fileChoosers > 0) report.file_pickers_refused = events.fileChoosers;
  events.fileChoosers = 0;
  return Object.keys(report).length > 0 ? report : null;
}
