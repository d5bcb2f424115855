/** Where the tariff lives: one document everyone reads and only operators write. */
export const TARIFF_COLLECTION = 'tariffs';
export const TARIFF_ID = 'current';
