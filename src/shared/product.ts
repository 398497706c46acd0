// The launcher's product name: the installation it looks for, and every text that names it.

export const PRODUCT_NAME = 'Orvanta';
