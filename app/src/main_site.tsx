import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "site" flavour.
void bootstrapProd('site', () => settings.productionWebRoot);
