// A classic script that index.html runs first, while the entry is still loading (see platform/web/preflight.ts).
import { INSTANCE_LOCK } from './app/boot';
import { APP_LOCK_KEY } from './core/security/app-lock';
import { ACCOUNT_REFRESH_KEY } from './core/network/saved-account';
import { offerPreflight, startPreflight } from './platform/web/preflight';

offerPreflight(startPreflight({ prime: [APP_LOCK_KEY, ACCOUNT_REFRESH_KEY], lockName: INSTANCE_LOCK }));
