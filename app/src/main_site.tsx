import { bootstrapProd } from './bootstrap_prod';

// Entry of the "site" flavour.
void bootstrapProd('site');
