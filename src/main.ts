// Page entry: loads the units in their fixed order.
export {};
