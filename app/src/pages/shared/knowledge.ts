import { reactive } from 'vue';
import type { KnowledgeVoice, VoiceCategory } from '../../common/records.ts';
import type { AudioPlayer } from '../../platform/media.ts';
import type { ScreenContext } from '../../shell/context.ts';
import { routeUrl } from '../../shell/navigator.ts';
import { Screen } from '../../shell/screen.ts';

// What the two knowledge screens share: categories in the left column, the clips of the selected one,
// and one player for the screen, which goes with the screen.

export const KNOWLEDGE_SOURCE_ROUTE = 'pages/knowledge-source/knowledge-source';
export const KNOWLEDGE_HISTORY_ROUTE = 'pages/knowledge-history/knowledge-history';

export type KnowledgeContext = Pick<ScreenContext, 'platform' | 'api' | 'nav'>;

export abstract class KnowledgeScreen extends Screen {
  readonly data = reactive({
    /** One empty placeholder until the list has arrived. */
    catList: [{}] as Partial<VoiceCategory>[],
    selectIndex: 0,
    voiceList: [] as KnowledgeVoice[],
    /** The clip being played; empty when none. */
    playId: '',
  });
  private player: AudioPlayer | undefined;

  constructor(protected readonly ctx: KnowledgeContext) {
    super(ctx.platform.clock);
  }

  get selected(): Partial<VoiceCategory> | undefined {
    return this.data.catList[this.data.selectIndex];
  }

  override onUnload(): void {
    this.destroyPlayer();
  }

  /** Replaces the category list and loads the selected category's clips. */
  protected async loadCategories(
    request: () => Promise<{ success: boolean; result?: VoiceCategory[] | undefined }>,
  ): Promise<void> {
    const res = await request();
    if (!this.alive || !res.success || !res.result) return;
    this.data.catList = res.result;
    await this.loadVoices();
  }

  /** The clips of the selected category; nothing is asked while there is none. */
  protected async loadVoices(): Promise<void> {
    const id = this.selected?.id;
    if (id === undefined) return;
    const res = await this.voicesOf(id);
    if (this.alive && res.success && res.result) this.data.voiceList = res.result;
  }

  protected abstract voicesOf(
    diseaseTypeId: string,
  ): Promise<{ success: boolean; result?: KnowledgeVoice[] | undefined }>;

  /** A tap in the left column. */
  selectCategory(index: number): void {
    this.data.selectIndex = index;
    void this.loadVoices();
  }

  /** Whether `voice` shows "点击暂停" rather than "点击播放". */
  isPlaying(voice: KnowledgeVoice): boolean {
    return this.data.playId === voice.id;
  }

  /** "点击播放": a new player for this clip, from its beginning; the play is reported, not awaited. */
  play(voice: KnowledgeVoice): void {
    this.destroyPlayer();
    const player = this.ctx.platform.audio.createPlayer();
    this.player = player;
    this.data.playId = voice.id;
    void player.play(this.ctx.api.webUrl + voice.voicefilepath).then((end) => {
      // A clip that played to its end drops its mark; a stopped one was replaced or paused already.
      if (end !== 'stopped' && this.player === player) this.data.playId = '';
    });
    void this.ctx.api.postRequest('/app/subvoice/playVoice', { voiceId: voice.id });
  }

  /** "点击暂停" on the clip being played. */
  pause(): void {
    this.player?.stop();
    this.data.playId = '';
  }

  /** A clip's title: its source text in a screen of its own. */
  openSource(voice: KnowledgeVoice): void {
    this.ctx.nav.navigateTo(routeUrl(KNOWLEDGE_SOURCE_ROUTE, { message: voice.mytext }));
  }

  private destroyPlayer(): void {
    this.player?.stop();
    this.player = undefined;
  }
}
