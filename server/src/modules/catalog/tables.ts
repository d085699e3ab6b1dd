// Tables owned by this domain; add them to the interface so queries are typed.
export interface CatalogTables {}
