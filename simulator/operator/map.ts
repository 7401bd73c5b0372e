// The console's map: a bundle of its own, which the console fetches only where the hospital has a tile server.
import * as L from 'leaflet';

export interface MapFix {
  latitude: number;
  longitude: number;
  /** Metres; null while the phone has not said. */
  accuracy: number | null;
}

/** What the map shows of one case: the fix the phone sent last with its accuracy, and the track before it, the newest first. */
export interface MapView {
  caseId: string;
  latest: MapFix;
  track: MapFix[];
}

/** The zoom at which a fix of unknown accuracy is shown, and the closest any fix is. */
const streetZoom = 16;
const closestZoom = 18;

let shown: { map: L.Map; layers: L.LayerGroup; caseId: string | undefined } | undefined;

/** What of Leaflet's tile layer the one below changes: its own members, which its types leave out. */
interface TileLayerInside {
  _tiles: Record<string, { el: HTMLImageElement; coords: L.Coords } | undefined>;
  _tileZoom: number | undefined;
  _map: L.Map | undefined;
  fire(type: string, data: object): void;
}

const nothing = () => undefined;

/** The grid layer's own handling of a tile, which the tile layer below passes on to. */
const grid = L.GridLayer.prototype as unknown as Record<'_removeTile' | '_tileReady', (this: TileLayerInside, ...args: unknown[]) => void>;

/**
 * Leaflet's tile layer, which stops a tile it no longer wants by pointing it
 * at a data: image: the console's policy takes images from the tile server
 * alone, and refuses that. This one takes the tile's address away instead,
 * which stops its loading as well.
 */
const TileLayer = L.TileLayer.extend({
  _abortLoading(this: TileLayerInside) {
    for (const [key, tile] of Object.entries(this._tiles)) {
      if (!tile || tile.coords.z === this._tileZoom) continue;
      tile.el.onload = nothing;
      tile.el.onerror = nothing;
      if (tile.el.complete) continue;
      tile.el.removeAttribute('src');
      tile.el.remove();
      delete this._tiles[key];
      this.fire('tileabort', { tile: tile.el, coords: tile.coords });
    }
  },
  _removeTile(this: TileLayerInside, key: string) {
    const tile = this._tiles[key];
    if (!tile) return;
    tile.el.removeAttribute('src');
    grid._removeTile.call(this, key);
  },
  _tileReady(this: TileLayerInside, coords: L.Coords, error: Error | undefined, tile: HTMLImageElement | undefined) {
    if (!this._map || (tile && !tile.hasAttribute('src'))) return;
    grid._tileReady.call(this, coords, error, tile);
  },
}) as unknown as new (template: string, options: L.TileLayerOptions) => L.TileLayer;

/** Leaflet's own styles, served by the console, fetched with the map. */
function addStyles(): void {
  if (document.querySelector('link[data-map-styles]')) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = '/operator/leaflet.css';
  link.dataset.mapStyles = '';
  document.head.append(link);
}

/**
 * Draws a case on the map in `container`: its latest fix as a dot in its
 * circle of accuracy, and its track as a line through the fixes before it.
 * A case shown for the first time is framed by its circle; the map then
 * follows the patient only when they leave the view.
 */
export function drawMap(container: HTMLElement, tiles: string, view: MapView): void {
  addStyles();
  if (!shown) {
    const map = L.map(container, { zoomControl: true, attributionControl: true });
    new TileLayer(tiles, { maxZoom: 19 }).addTo(map);
    shown = { map, layers: L.layerGroup().addTo(map), caseId: undefined };
  }
  const { map, layers } = shown;
  // The container may have been hidden, or resized, since the map last drew.
  map.invalidateSize();
  layers.clearLayers();
  const here = L.latLng(view.latest.latitude, view.latest.longitude);
  const earlier = view.track.map((fix) => L.latLng(fix.latitude, fix.longitude));
  if (earlier.length > 0) {
    L.polyline([here, ...earlier], { className: 'track-line', color: '#064789', weight: 3, opacity: 0.7 }).addTo(layers);
    for (const point of earlier) L.circleMarker(point, { className: 'track-point', radius: 3, color: '#064789', weight: 1, fillOpacity: 0.8 }).addTo(layers);
  }
  const accuracy = view.latest.accuracy;
  if (accuracy !== null) L.circle(here, { className: 'accuracy-circle', radius: accuracy, color: '#c62828', weight: 2, fillOpacity: 0.12 }).addTo(layers);
  L.circleMarker(here, { className: 'patient-position', radius: 6, color: '#fff', weight: 2, fillColor: '#c62828', fillOpacity: 1 }).addTo(layers);
  if (shown.caseId !== view.caseId) {
    shown.caseId = view.caseId;
    if (accuracy === null) map.setView(here, streetZoom);
    else map.fitBounds(here.toBounds(accuracy * 2), { maxZoom: closestZoom });
  } else if (!map.getBounds().contains(here)) {
    map.panTo(here);
  }
}
