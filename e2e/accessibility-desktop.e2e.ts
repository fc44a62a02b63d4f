// The accessibility engine on every screen on a desktop (1280 × 800), for every role.
import { everyScreenAt } from './accessibility-kit';

everyScreenAt('desktop');
