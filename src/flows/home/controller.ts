// The home screen's flow: the tiles, and the count of entries waiting to be sent on the queue's tile.
import type { LocationService } from '../../services/locationService';
import { FlowController } from '../shared/flowController';

export interface HomeState {
  pending: number;
}

export type HomeAction = { type: 'pending'; pending: number };

const homeReducer = (state: HomeState, action: HomeAction): HomeState => (state.pending === action.pending ? state : { pending: action.pending });

export interface HomeDeps {
  locations: Pick<LocationService, 'countPending'>;
}

export class HomeController extends FlowController<HomeState, HomeAction> {
  constructor(private readonly deps: HomeDeps) {
    super(homeReducer, { pending: 0 });
  }

  protected async opened(): Promise<void> {
    try {
      this.dispatch({ type: 'pending', pending: await this.deps.locations.countPending() });
    } catch {
      // An unreadable count only hides the badge.
    }
  }
}
