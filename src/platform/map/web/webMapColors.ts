/** Drawn where no tile has loaded (also the whole map on a machine without internet). */
export const LAND_COLOR = '#EDEAE2';
