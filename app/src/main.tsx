import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "bazar" flavour.
void bootstrapProd('bazar', () => settings.productionWebRoot);
