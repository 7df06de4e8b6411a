/** Values no record accepts as they are, which every validator must turn into issues without throwing. */
export function hostileValues(): unknown[] {
  let deepList: unknown = 0;
  let deepRecord: unknown = 'leaf';
  for (let level = 0; level < 10_000; level += 1) {
    deepList = [deepList];
    deepRecord = { kind: 'text', version: 2, type: 'text', method: 'task.submit', value: deepRecord };
  }
  return [
    undefined,
    null,
    JSON.parse('1e999'),
    Number.NaN,
    'http://[::1',
    '\u0000',
    JSON.parse('{"__proto__":{"polluted":true},"constructor":{"prototype":{}}}'),
    JSON.parse('{"kind":"text","type":"text","method":"session.create","url":"http://%zz","timezone":"Mars/Olympus","version":1e999,"__proto__":[]}'),
    deepList,
    deepRecord,
  ];
}
