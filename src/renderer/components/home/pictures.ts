/** The home screen's pictures at two densities. Pure: touches nothing. */

/** A picture's srcset: itself at the window's density, its @2x twin (as the build writes it) at twice that. */
export function doubleDensity(picture: string): string {
  return `${picture} 1x, ${picture.replace(/\.png$/, "@2x.png")} 2x`;
}
