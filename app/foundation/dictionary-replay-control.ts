// Texts of the shared replay's control and broadcast settings that no other table carries.
export const replayControlDictionary: readonly (readonly [string, string])[] = [
  ['Jump to replay lap', '跳到回放圈'],
  ['Account changed', '账号已切换'],
  ['Native encoder is unavailable', '原生编码器不可用'],
];
