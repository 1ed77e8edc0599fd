import { hospitalIndex, VisitForm, type VisitDraft } from '../shared/visit-form.ts';

/** "修改就诊记录": change or delete one visit record. Its stored pictures are not shown here. */
export default class VisitEdit extends VisitForm {
  private id = '';

  protected startRecord(): VisitDraft {
    return {};
  }

  override onLoad(query: Record<string, string>): void {
    this.id = query.id ?? '';
    void this.loadRecord();
  }

  /** The hospitals first: the record's hospital is chosen among them. Without them the form stays empty. */
  private async loadRecord(): Promise<void> {
    if (!(await this.loadHospitals())) return;
    const res = await this.ctx.api.getRequest('/app/visit/getById', { id: this.id });
    if (!this.alive || !res.success || !res.result) return;
    this.data.record = res.result;
    this.data.index = hospitalIndex(this.data.hospitals, res.result.hospital);
  }

  protected async send(record: VisitDraft): Promise<boolean> {
    const res = await this.ctx.api.postRequest('/app/visit/editVisit', {
      ...this.fields(record),
      id: this.id,
    });
    return res.success;
  }

  /** "删除" after its question. */
  async remove(): Promise<void> {
    const sure = await this.ctx.platform.ui.modal({
      title: '删除记录',
      content: '是否删除就诊记录',
      cancelText: '取消',
      confirmText: '确定',
    });
    if (!sure) return;
    const res = await this.ctx.api.postRequest('/app/visit/delVisit', { id: this.id });
    if (res.success && this.alive) this.ctx.nav.navigateBack();
  }
}
