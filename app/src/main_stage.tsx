import { bootstrapProd } from './bootstrap_prod';
import { settings } from './config/settings';

// Entry of the "stage" flavour.
void bootstrapProd('stage', () => settings.developmentWebRoot);
