// Metro asset plugin for the web export: each picture keeps one density, the 2× one (or the
// largest below it), so a browser of any pixel ratio loads the very file the service worker
// keeps, and a first visit downloads one copy of each picture instead of three. Phones keep all.
const WEB_SCALE = 2;

module.exports = function oneDensity(assetData) {
  if (process.env.TAVERNA_WEB_EXPORT !== '1' || assetData.scales.length < 2) return assetData;
  const candidates = assetData.scales.map((scale, index) => ({ scale, index })).filter(({ scale }) => scale <= WEB_SCALE);
  const { scale, index } = candidates.at(-1) ?? { scale: assetData.scales[0], index: 0 };
  return { ...assetData, scales: [scale], files: [assetData.files[index]] };
};
