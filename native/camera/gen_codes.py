#!/usr/bin/env python3
"""Turns native/ptp_codes.json into the C header ptp_codes.h.

Usage: gen_codes.py <ptp_codes.json> <out.h>
Every section becomes #defines (PTP_OP_<Name>, PTP_PROP_<Name>, ...) plus name
tables so that error texts can name the operation a camera refused.
"""
import json
import sys


def num(v):
    if isinstance(v, int):
        return v
    if isinstance(v, str):
        return int(v, 0)
    if isinstance(v, dict) and "code" in v:
        return num(v["code"])
    raise ValueError(f"no numeric code in {v!r}")


def main():
    src, out = sys.argv[1], sys.argv[2]
    with open(src, encoding="utf-8") as f:
        table = json.load(f)
    sections = [
        ("packetTypes", "PTP_PKT_"),
        ("initFailReasons", "PTP_INITFAIL_"),
        ("operations", "PTP_OP_"),
        ("properties", "PTP_PROP_"),
        ("values", "PTP_VAL_"),
        ("events", "PTP_EV_"),
        ("responses", "PTP_RC_"),
        ("dataTypes", "PTP_DT_"),
        ("objectFormats", "PTP_FMT_"),
        ("associationTypes", "PTP_ASSOC_"),
        ("objectProperties", "PTP_OPROP_"),
    ]
    lines = [
        "/* Generated from native/ptp_codes.json by gen_codes.py; do not edit. */",
        "#ifndef PTP_CODES_H",
        "#define PTP_CODES_H",
        "#include <stdint.h>",
        "",
    ]
    for key, prefix in sections:
        for name, v in table.get(key, {}).items():
            lines.append(f"#define {prefix}{name} 0x{num(v):X}u")
        lines.append("")
    lines.append(f"#define PTP_DEFAULT_PORT {int(table['discovery']['defaultPort'])}")
    lines.append("")
    lines.append("typedef struct { uint32_t code; const char *name; } ptp_code_name;")
    for key, arr in (("operations", "ptp_op_names"), ("properties", "ptp_prop_names")):
        entries = table.get(key, {})
        lines.append(f"static const ptp_code_name {arr}[] __attribute__((unused)) = {{")
        for name, v in entries.items():
            lines.append(f'  {{0x{num(v):X}u, "{name}"}},')
        lines.append("  {0u, 0}")
        lines.append("};")
    lines.append("")
    lines.append("#endif")
    with open(out, "w", encoding="utf-8") as f:
        f.write("\n".join(lines) + "\n")


if __name__ == "__main__":
    main()
