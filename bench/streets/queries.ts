// What the bench's households type, one query per client thread in turn.
export const STREETS = 10_000;
export const TOKEN = 'bench-streets-device';
export const QUERIES = [
  'karl marx str 12',
  'hauptstrasse',
  'Am Haspel, Musterort B1',
  'friedrich-ebret-str',
  'Schlossweg',
  'muehlenring 3',
  'Eichwald',
  'Goethe-Heine',
];
