// Entry of the interface page: one controller over the bridge the host exposes and the page clock.

import type { Desk } from '../../common/desk';
import { pageClock } from '../page-clock';
import { openPage, whenParsed } from './open-page';

whenParsed(() => openPage((globalThis as unknown as { desk: Desk }).desk, pageClock));
