// Reports: a user's report of another user, post or reply.
import type { GatewayClass } from './gateway';

/** The stable code of a report reason, stored beside the text the reporter read (`reports.reason_code`). */
export type ReportReasonCode = 'spam' | 'inappropriate' | 'harassment' | 'fake' | 'other';

export function ReportOperations<TBase extends GatewayClass>(Base: TBase) {
  return class ReportOperations extends Base {
    /** Stores a report: the reason's text in the reporter's language and its code. */
    async submitReport(
      reason: string,
      reportedUserId: string,
      reporterId: string,
      targetId: string,
      targetType: string,
      reasonCode: ReportReasonCode,
    ): Promise<void> {
      await this.client
        .from('reports')
        .insert({
          reporter_id: reporterId,
          reported_id: reportedUserId,
          target_type: targetType,
          target_id: targetId,
          reason,
          reason_code: reasonCode,
        })
        .throwOnError();
    }
  };
}
