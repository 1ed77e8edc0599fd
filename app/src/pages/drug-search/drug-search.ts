import { reactive } from 'vue';
import { DRUG_FEEDBACK_ROUTE, DRUG_INFO_ROUTE, MedicationForm } from '../../common/medication-form.ts';
import type { DrugRecord } from '../../common/records.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';

/** A screen beneath that embeds the medication form. */
const formOf = (screen: unknown): MedicationForm | undefined => {
  const form = (screen as { form?: unknown } | undefined)?.form;
  return form instanceof MedicationForm ? form : undefined;
};

/** Searches the library by name and hands the chosen drug to the medication form beneath. */
export default class DrugSearch extends Screen {
  readonly data = reactive({ drugName: '', drugsList: [] as DrugRecord[] });
  private seq = 0;

  constructor(private readonly ctx: Pick<ScreenContext, 'platform' | 'api' | 'nav'>) {
    super(ctx.platform.clock);
  }

  /** Every change sends the text; only the answer to the latest one is shown. */
  async getDrugs(name: string): Promise<void> {
    this.data.drugName = name;
    const seq = ++this.seq;
    const res = await this.ctx.api.postRequest('/app/drugs/getDrugs', { name });
    if (!this.alive || seq !== this.seq || !res.success || !Array.isArray(res.result)) return;
    this.data.drugsList = res.result;
  }

  /**
   * The row's drug becomes the form's drug beneath, then back to it. Opened by its route alone, with no
   * form beneath, it shows the drug's details instead.
   */
  selectDrug(index: number): void {
    const drug = this.data.drugsList[index];
    if (!drug) return;
    const form = formOf(this.ctx.nav.screenBelow());
    if (!form) return this.ctx.nav.navigateTo(routeUrl(DRUG_INFO_ROUTE, { id: drug.id }));
    form.takeDrug(drug);
    this.ctx.nav.navigateBack();
  }

  toFeedback(): void {
    this.ctx.nav.navigateTo(routeUrl(DRUG_FEEDBACK_ROUTE));
  }
}
