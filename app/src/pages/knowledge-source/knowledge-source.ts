import { reactive } from 'vue';
import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** "知识来源": a clip's source text, handed over whole in the route's `message`. */
export default class KnowledgeSource extends Screen {
  readonly data = reactive({ message: '' });

  constructor(ctx: Pick<ScreenContext, 'platform'>) {
    super(ctx.platform.clock);
  }

  override onLoad(query: Record<string, string>): void {
    this.data.message = query.message ?? '';
  }
}
