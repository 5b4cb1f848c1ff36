import { bootstrapProd } from './bootstrap_prod';

// Entry of the "bazar" flavour.
void bootstrapProd('bazar');
