/*
 * Keeps the box id from the route and writes it into the draft just before posting, so the field
 * is set even though the starting draft holds only today's date.
 */
import { VisitForm, type VisitDraft } from '../shared/visit-form.ts';

/** "添加就诊记录": a new visit record for the box of the route. */
export default class VisitAdd extends VisitForm {
  private deviceId = '';

  protected startRecord(today: string): VisitDraft {
    return { dateofbirth: today };
  }

  override onLoad(query: Record<string, string>): void {
    this.deviceId = query.deviceId ?? '';
    void this.loadHospitals();
  }

  protected async send(record: VisitDraft): Promise<boolean> {
    record.deviceId = this.deviceId;
    const res = await this.ctx.api.postRequest('/app/visit/addVisit', this.fields(record));
    return res.success;
  }
}
