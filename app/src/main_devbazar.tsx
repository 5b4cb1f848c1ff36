import { bootstrapProd } from './bootstrap_prod';

// Entry of the "devbazar" flavour.
void bootstrapProd('devbazar');
