import { registerRootComponent } from 'expo';

import { BrimvoApp } from './app';

registerRootComponent(BrimvoApp);
