// Metro asset plugin for the web export: each picture keeps one density, the 2× one (or the
// largest below it), so a browser of any pixel ratio loads the very file the service worker
// keeps, and a first visit downloads one copy of each picture instead of three. Phones keep all.
// The kept file goes out under the picture's plain name (the one the web bundle asks for), drawn
// at the picture's own size: sharp on a 2× screen.
const WEB_SCALE = 2;

module.exports = function oneDensity(assetData) {
  if (process.env.TAVERNA_WEB_EXPORT !== '1' || assetData.scales.length < 2) return assetData;
  const kept = assetData.scales.reduce((best, scale, index) => (scale <= WEB_SCALE && scale >= assetData.scales[best] ? index : best), 0);
  return { ...assetData, scales: [1], files: [assetData.files[kept]] };
};
