import { Field, defineRecord } from './record_codec';
import { Report } from './report';

/** One progress message of the report-listen stream; `report` only at the end. */
export const ReportProcess = defineRecord('ReportProcess', {
  reportId: Field.int,
  message: Field.string,
  errMessage: Field.string,
  report: Field.record(() => Report),
});
export type ReportProcess = InstanceType<typeof ReportProcess>;
