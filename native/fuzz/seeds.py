#!/usr/bin/env python3
"""Writes seed inputs for the parser fuzz target (first byte selects the parser)."""
import os
import struct
import sys


def ptp_str(s):
    if not s:
        return b"\x00"
    u = (s + "\0").encode("utf-16-le")
    return bytes([len(u) // 2]) + u


def arr16(v):
    return struct.pack("<I", len(v)) + b"".join(struct.pack("<H", x) for x in v)


out = sys.argv[1]
os.makedirs(out, exist_ok=True)
seeds = {
    "resp": b"\x00" + struct.pack("<HI", 0x2001, 7) + struct.pack("<II", 1, 2),
    "ack": b"\x01" + struct.pack("<I", 1) + bytes(range(16)) + "Cam".encode("utf-16-le") + b"\0\0" + struct.pack("<I", 0x10000),
    "devinfo": b"\x02"
    + struct.pack("<HIH", 100, 0, 0)
    + ptp_str("")
    + struct.pack("<H", 0)
    + arr16([0x1001, 0x1002, 0x100E])
    + arr16([0x4002])
    + arr16([0x5001, 0x500F])
    + arr16([])
    + arr16([0x3801])
    + ptp_str("Maker")
    + ptp_str("Model")
    + ptp_str("1.0")
    + ptp_str("123"),
    "desc_enum": b"\x03" + struct.pack("<HHBHHBH", 0x500F, 4, 1, 100, 400, 2, 3) + struct.pack("<HHH", 100, 200, 400),
    "desc_range": b"\x04" + struct.pack("<HHBBBBBBB", 0x5001, 2, 0, 100, 80, 1, 0, 100, 1),
    "desc_str": b"\x03" + struct.pack("<HHB", 0x5011, 0xFFFF, 0) + ptp_str("20240501T101500") + ptp_str("x") + b"\x00",
    "frame": b"\x05" + struct.pack("<IIIIQ", 0x4C565646, 640, 480, 0, 1) + b"\xff\xd8\xff\xd9",
    "objinfo": b"\x06" + struct.pack("<IHHIHIIIIIIIHII", 0x10001, 0x3801, 0, 1234, 0x3801, 100, 160, 120, 640, 480, 24, 5, 0, 0, 0) + ptp_str("IMG.JPG") + ptp_str("20240501T101500") + ptp_str("") + ptp_str(""),
    "proplist": b"\x07" + struct.pack("<I", 2) + struct.pack("<IHHI", 5, 0xDC01, 6, 0x10001) + struct.pack("<IHH", 5, 0xDC07, 0xFFFF) + ptp_str("A.JPG"),
    "utf16": b"\x08" + "héllo\U0001F600".encode("utf-16-le") + b"\x00\xd8",
}
for k, v in seeds.items():
    with open(os.path.join(out, k), "wb") as f:
        f.write(v)
