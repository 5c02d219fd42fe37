// A frame: u32 length L (whole frame), key kind (0 integer: u32; 1 text: u8 n + n UTF-8 bytes),
// the value (absent in a deletion frame), CRC-32 of bytes [0, L - 4). Little-endian throughout.

export const integerKeyKind = 0;
export const textKeyKind = 1;
/** Length field plus checksum: no frame is shorter. */
export const minFrameLength = 8;
/** Length, kind and key: where an integer-keyed frame's value starts. */
export const integerKeyEnd = 9;
