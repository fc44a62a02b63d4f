// The accessibility engine on every screen at phone size (390 × 844, touch), for every role.
import { everyScreenAt } from './accessibility-kit';

everyScreenAt('phone');
