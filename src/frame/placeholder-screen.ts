import { WORKING_SCREENS, SCREEN_TITLES, type ScreenName } from './screen-names.js';
import { ALL_TABLES, MAIN_TABLES } from '../store/schema.js';
import { WorkingScreen, type WorkingState } from './working-screen.js';
import type { ScreenContext } from './screen.js';

export interface PlaceholderState extends WorkingState {
  title: string;
  hasMenu: boolean;
}

/** A screen whose own content is not built yet: its title under the frame's header and menu. */
export class PlaceholderScreen extends WorkingScreen<PlaceholderState> {
  constructor(
    ctx: ScreenContext,
    readonly name: ScreenName,
  ) {
    super(ctx, name, { title: SCREEN_TITLES[name], hasMenu: WORKING_SCREENS.has(name) });
  }

  async start(): Promise<void> {
    if (this.name === 'register') return;
    await this.openAndLoad(this.name === 'newEscort' ? ALL_TABLES : MAIN_TABLES);
  }
}
