// A platform module and its web twin each hold to one contract: the module's own type must
// fit it, checked where the module is written (`type _Contract = Holds<typeof import("./x"), XPlatform>`).
export type Holds<Module extends Contract, Contract> = Module;
