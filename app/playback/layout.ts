// 750 design units make the screen width.
export const designUnits = (units: number, screenWidth: number): number => (units * screenWidth) / 750;
