// Placeholder, replaced wholesale by the home screen's own implementation.
import type { Navigator } from './navigation';
import type { AppServices } from './platform/adapters';
import { ScreenState } from './screen_state';

export class HomeScreenState extends ScreenState<Record<string, never>> {
  constructor(
    private readonly services: AppServices,
    private readonly navigator: Navigator,
  ) {
    super({});
  }

  async logout(): Promise<void> {
    await this.services.session.clear();
    if (this.isShown) this.navigator.replace('auth');
  }
}
