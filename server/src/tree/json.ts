// JSON values as the tree holds them and every piece around it reads and writes them.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
