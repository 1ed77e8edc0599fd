import { reactive } from 'vue';
import type { DrugRecord } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** The drug's fields in the order the details screen shows them, with their labels. */
export const DRUG_FIELDS: readonly [keyof DrugRecord, string][] = [
  ['barCode', '条形码：'],
  ['drugName', '药品名称：'],
  ['simpleCode', '代码：'],
  ['specifications', '规格：'],
  ['dosageForm', '剂型：'],
  ['packingUnit', '包装单元：'],
  ['approvalNumber', '批准号：'],
  ['drugType', '药物类型：'],
  ['natureClass', '药类型：'],
  ['drugBrand', '药品品牌：'],
  ['useClass', '使用科室：'],
  ['constituents', '成分：'],
  ['property', '属性：'],
  ['indication', '功效：'],
  ['dosage', '剂量：'],
  ['adverseReactions', '不良反应：'],
  ['contraindication', '禁忌症：'],
  ['attentions', '注意事项：'],
  ['interreaction', '副作用：'],
  ['depot', '保存方法：'],
  ['manufacturer', '制作商：'],
  ['address', '地址：'],
];

/** One drug of the library in full. */
export default class DrugInfo extends Screen {
  readonly data = reactive({ drugId: '', drugItem: {} as Partial<DrugRecord>, imgUrl: '' });

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.drugId = query.id ?? '';
    void this.fetchDrug();
  }

  private async fetchDrug(): Promise<void> {
    const res = await this.ctx.api.postRequest('/app/drugs/getDrugById', { id: this.data.drugId });
    if (!this.alive || !res.success || !res.result) return;
    this.data.drugItem = res.result;
    // The picture path follows the web address directly, as stored.
    this.data.imgUrl = this.ctx.api.webUrl + res.result.picture;
  }

  /** The rows: label and value, empty values as empty rows. */
  rows(): { label: string; value: string }[] {
    return DRUG_FIELDS.map(([field, label]) => ({ label, value: String(this.data.drugItem[field] ?? '') }));
  }
}
