import type { ScreenContext } from '../../shell/context.ts';
import { Screen } from '../../shell/screen.ts';

/** The second tab: the medication record (built out with the home screen). */
export default class DrugRecord extends Screen {
  constructor(ctx: ScreenContext) {
    super(ctx.platform.clock);
  }
}
