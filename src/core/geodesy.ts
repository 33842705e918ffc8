/** A position in decimal degrees (WGS 84), latitude first. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

const _RAD = Math.PI / 180;

// WGS 84 ellipsoid.
const _A = 6378137;
const _F = 1 / 298.257223563;
const _B = _A * (1 - _F);

/**
 * Geodesic distance in metres on the WGS 84 ellipsoid by Vincenty's inverse formula.
 * NaN when the iteration does not converge (nearly antipodal points).
 */
export function vincentyM(p: LatLng, q: LatLng): number {
  const L = (q.lng - p.lng) * _RAD;
  const U1 = Math.atan((1 - _F) * Math.tan(p.lat * _RAD));
  const U2 = Math.atan((1 - _F) * Math.tan(q.lat * _RAD));
  const sinU1 = Math.sin(U1);
  const cosU1 = Math.cos(U1);
  const sinU2 = Math.sin(U2);
  const cosU2 = Math.cos(U2);

  let lambda = L;
  for (let i = 0; i < 200; i++) {
    const sinL = Math.sin(lambda);
    const cosL = Math.cos(lambda);
    const sinSigma = Math.sqrt((cosU2 * sinL) ** 2 + (cosU1 * sinU2 - sinU1 * cosU2 * cosL) ** 2);
    if (sinSigma === 0) return 0; // coincident points
    const cosSigma = sinU1 * sinU2 + cosU1 * cosU2 * cosL;
    const sigma = Math.atan2(sinSigma, cosSigma);
    const sinAlpha = (cosU1 * cosU2 * sinL) / sinSigma;
    const cosSqAlpha = 1 - sinAlpha * sinAlpha;
    // On the equator cos²α is 0 and the term is absent.
    const cos2SigmaM = cosSqAlpha === 0 ? 0 : cosSigma - (2 * sinU1 * sinU2) / cosSqAlpha;
    const C = (_F / 16) * cosSqAlpha * (4 + _F * (4 - 3 * cosSqAlpha));
    const prev = lambda;
    lambda =
      L +
      (1 - C) *
        _F *
        sinAlpha *
        (sigma + C * sinSigma * (cos2SigmaM + C * cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM)));
    if (Math.abs(lambda - prev) <= 1e-12) {
      const uSq = (cosSqAlpha * (_A * _A - _B * _B)) / (_B * _B);
      const A = 1 + (uSq / 16384) * (4096 + uSq * (-768 + uSq * (320 - 175 * uSq)));
      const B = (uSq / 1024) * (256 + uSq * (-128 + uSq * (74 - 47 * uSq)));
      const deltaSigma =
        B *
        sinSigma *
        (cos2SigmaM +
          (B / 4) *
            (cosSigma * (-1 + 2 * cos2SigmaM * cos2SigmaM) -
              (B / 6) * cos2SigmaM * (-3 + 4 * sinSigma * sinSigma) * (-3 + 4 * cos2SigmaM * cos2SigmaM)));
      return _B * A * (sigma - deltaSigma);
    }
  }
  return Number.NaN;
}

/** Great-circle distance in metres on a sphere of the WGS 84 equatorial radius. */
export function haversineM(a: LatLng, b: LatLng): number {
  const dLat = (b.lat - a.lat) * _RAD;
  const dLng = (b.lng - a.lng) * _RAD;
  const h =
    Math.sin(dLat / 2) ** 2 + Math.sin(dLng / 2) ** 2 * Math.cos(a.lat * _RAD) * Math.cos(b.lat * _RAD);
  // Rounding can push h a hair above 1 for antipodes.
  return 2 * _A * Math.asin(Math.sqrt(Math.min(1, h)));
}
