/** The states of a report ("reportStatus"); the client takes 2 and 1000 as final. */
export const ReportStatus = {
  queued: 0,
  converting: 1,
  succeeded: 2,
  failed: 1000,
} as const;

export type ReportStatusValue = (typeof ReportStatus)[keyof typeof ReportStatus];

export function isFinalStatus(status: number): boolean {
  return status === ReportStatus.succeeded || status === ReportStatus.failed;
}
