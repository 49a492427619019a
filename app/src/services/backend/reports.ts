// Reports: a user's report of another user, post or reply.
import type { GatewayClass } from './gateway';

export function ReportOperations<TBase extends GatewayClass>(Base: TBase) {
  return class ReportOperations extends Base {
    /** Stores a report. */
    async submitReport(
      reason: string,
      reportedUserId: string,
      reporterId: string,
      targetId: string,
      targetType: string,
    ): Promise<void> {
      await this.client
        .from('reports')
        .insert({
          reporter_id: reporterId,
          reported_id: reportedUserId,
          target_type: targetType,
          target_id: targetId,
          reason,
        })
        .throwOnError();
    }
  };
}
