import { KnowledgeScreen } from '../shared/knowledge.ts';

/** "知识订阅" without a box: every category's clips, searched by a word of the title. */
export default class KnowledgeSub2 extends KnowledgeScreen {
  /** Absent until something was typed; sent as null until then. */
  keyword: string | null = null;

  override onLoad(): void {
    void this.loadCategories(() => this.ctx.api.postRequest('/app/subvoice/getVoiceCat', {}));
  }

  protected voicesOf(diseaseTypeId: string) {
    return this.ctx.api.postRequest('/app/subvoice/getVoiceByCat', { diseaseTypeId, title: this.keyword });
  }

  input(keyword: string): void {
    this.keyword = keyword;
  }

  /** "搜索", or the keyboard's search key. */
  search(): void {
    void this.loadVoices();
  }
}
