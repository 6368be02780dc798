/** An order was submitted or a conversion finished: report lists reload. */
export class ReportRefreshEvent {}
