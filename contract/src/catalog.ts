export interface CatalogEndpoints {}
