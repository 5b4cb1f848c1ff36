import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "dev" flavour.
void bootstrapProd('dev', () => settings.developmentWebRoot);
