#!/usr/bin/env python3
"""Makes the app's image and sound assets in assets/images/ and checks them.

Needs: python3 (standard library only), rsvg-convert (Debian package librsvg2-bin),
the DejaVu Sans Bold font (fonts-dejavu-core) and lame (lame). soxi (sox with
libsox-fmt-mp3) is used for an extra check of the sound when it is installed.

Usage: scripts/make_assets.py           write every asset, then check them
       scripts/make_assets.py --check   only check the committed assets

The output is deterministic: the same tools give byte-identical files.
"""

import array
import math
import shutil
import struct
import subprocess
import sys
import tempfile
import wave
import zlib
from pathlib import Path

ASSET_DIR = Path(__file__).resolve().parent.parent / "assets" / "images"
ICON_PATH = ASSET_DIR / "tv_icon_160x160.png"
BACKGROUND_PATH = ASSET_DIR / "tv_background_240x240.png"
LOGO_PATH = ASSET_DIR / "splash_logo.png"
CHIME_PATH = ASSET_DIR / "ding-dong.mp3"

ICON_SIZE_PX = 160
BACKGROUND_SIZE_PX = 240
LOGO_WIDTH_PX = 1350
LOGO_HEIGHT_PX = 450
PNG_MAX_BYTES = 100_000
MP3_MAX_BYTES = 40_000

# Colours shared by the icon and the wordmark.
INK = "#1B1C1E"  # the app's near-black page colour; prints as solid black
PAPER = "#FFFFFF"
ACCENT = "#F5A623"  # warm amber, readable on near-black
FONT_FAMILY = "DejaVu Sans"

CHIME_RATE_HZ = 44_100
CHIME_LENGTH_S = 1.35
CHIME_SECOND_STRIKE_S = 0.42
CHIME_FADE_OUT_S = 0.08
CHIME_ATTACK_S = 0.004
CHIME_PEAK = 0.84  # about -1.5 dBFS, headroom for the MP3 encoder
CHIME_BITRATE_KBPS = 96
CHIME_MIN_LENGTH_S = 1.0
CHIME_MAX_LENGTH_S = 1.6
E5_HZ = 659.255
C5_HZ = 523.251
# A struck bar: (frequency ratio, amplitude, decay time constant in seconds).
# The slightly stretched upper partials are what make it sound like metal.
BELL_PARTIALS = (
    (1.0, 1.00, 0.55),
    (2.0, 0.42, 0.30),
    (3.01, 0.20, 0.16),
    (4.17, 0.11, 0.09),
    (5.43, 0.06, 0.05),
)


# ---------------------------------------------------------------- PNG files

PNG_SIGNATURE = b"\x89PNG\r\n\x1a\n"
CHANNELS_BY_COLOUR_TYPE = {2: 3, 6: 4}


def _paeth(a: int, b: int, c: int) -> int:
    p = a + b - c
    pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
    if pa <= pb and pa <= pc:
        return a
    return b if pb <= pc else c


def read_png(path_or_bytes) -> tuple[int, int, int, bytearray]:
    """Decodes an 8-bit, non-interlaced RGB or RGBA PNG into (width, height, channels, pixels)."""
    data = path_or_bytes if isinstance(path_or_bytes, bytes) else Path(path_or_bytes).read_bytes()
    if data[:8] != PNG_SIGNATURE:
        raise ValueError("Not a PNG file: the signature is missing")
    pos, idat, header = 8, bytearray(), None
    while pos < len(data):
        (length,) = struct.unpack(">I", data[pos : pos + 4])
        kind = data[pos + 4 : pos + 8]
        body = data[pos + 8 : pos + 8 + length]
        if zlib.crc32(kind + body) != struct.unpack(">I", data[pos + 8 + length : pos + 12 + length])[0]:
            raise ValueError(f"Corrupt PNG chunk: {kind.decode('latin-1')}")
        if kind == b"IHDR":
            header = struct.unpack(">IIBBBBB", body)
        elif kind == b"IDAT":
            idat += body
        elif kind == b"IEND":
            break
        pos += 12 + length
    if header is None:
        raise ValueError("Not a PNG file: IHDR is missing")
    width, height, depth, colour_type, _, _, interlace = header
    if depth != 8 or interlace != 0 or colour_type not in CHANNELS_BY_COLOUR_TYPE:
        raise ValueError(f"Unsupported PNG layout: depth {depth}, colour type {colour_type}, interlace {interlace}")
    channels = CHANNELS_BY_COLOUR_TYPE[colour_type]
    raw = zlib.decompress(bytes(idat))
    stride = width * channels
    pixels = bytearray(stride * height)
    prior = bytearray(stride)
    for y in range(height):
        start = y * (stride + 1)
        kind = raw[start]
        row = bytearray(raw[start + 1 : start + 1 + stride])
        for i in range(stride):
            left = row[i - channels] if i >= channels else 0
            up = prior[i]
            if kind == 1:
                row[i] = (row[i] + left) & 0xFF
            elif kind == 2:
                row[i] = (row[i] + up) & 0xFF
            elif kind == 3:
                row[i] = (row[i] + ((left + up) >> 1)) & 0xFF
            elif kind == 4:
                upper_left = prior[i - channels] if i >= channels else 0
                row[i] = (row[i] + _paeth(left, up, upper_left)) & 0xFF
            elif kind != 0:
                raise ValueError(f"Corrupt PNG row: filter {kind}")
        pixels[y * stride : (y + 1) * stride] = row
        prior = row
    return width, height, channels, pixels


def _filtered_rows(width: int, height: int, channels: int, pixels: bytearray) -> bytes:
    """Filters each row with whichever PNG filter leaves the smallest bytes (the usual heuristic)."""
    stride = width * channels
    out = bytearray()
    prior = bytes(stride)
    for y in range(height):
        row = pixels[y * stride : (y + 1) * stride]
        left = bytes(channels) + row[:-channels]
        upper_left = bytes(channels) + prior[:-channels]
        candidates = [
            bytes(row),
            bytes((r - a) & 0xFF for r, a in zip(row, left)),
            bytes((r - b) & 0xFF for r, b in zip(row, prior)),
            bytes((r - ((a + b) >> 1)) & 0xFF for r, a, b in zip(row, left, prior)),
            bytes((r - _paeth(a, b, c)) & 0xFF for r, a, b, c in zip(row, left, prior, upper_left)),
        ]
        cost = [sum(v if v < 128 else 256 - v for v in c) for c in candidates]
        best = cost.index(min(cost))
        out.append(best)
        out += candidates[best]
        prior = bytes(row)
    return bytes(out)


def write_png(path: Path, width: int, height: int, channels: int, pixels: bytearray) -> None:
    """Writes 8-bit RGB (3 channels) or RGBA (4 channels) pixels as a PNG with no extra chunks."""
    colour_type = {3: 2, 4: 6}[channels]

    def chunk(kind: bytes, body: bytes) -> bytes:
        return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", zlib.crc32(kind + body))

    header = struct.pack(">IIBBBBB", width, height, 8, colour_type, 0, 0, 0)
    body = zlib.compress(_filtered_rows(width, height, channels, pixels), 9)
    path.write_bytes(PNG_SIGNATURE + chunk(b"IHDR", header) + chunk(b"IDAT", body) + chunk(b"IEND", b""))


def render_svg(svg: str, width: int, height: int) -> bytearray:
    """Rasterises an SVG text with rsvg-convert and returns its RGBA pixels."""
    result = subprocess.run(
        ["rsvg-convert", "--format=png", f"--width={width}", f"--height={height}"],
        input=svg.encode("utf-8"),
        capture_output=True,
        check=False,
    )
    if result.returncode != 0:
        raise RuntimeError(f"rsvg-convert failed: {result.stderr.decode(errors='replace').strip()}")
    got_width, got_height, channels, pixels = read_png(result.stdout)
    if (got_width, got_height, channels) != (width, height, 4):
        raise RuntimeError(f"rsvg-convert gave an unexpected image: {got_width}x{got_height}, {channels} channels")
    return pixels


def whiten_transparent(pixels: bytearray) -> None:
    """Gives fully transparent pixels a white colour, so a printer that ignores alpha sees paper there."""
    for i in range(0, len(pixels), 4):
        if pixels[i + 3] == 0:
            pixels[i : i + 3] = b"\xff\xff\xff"


def opaque_bounds(width: int, pixels: bytearray, channels: int = 4) -> tuple[int, int, int, int]:
    """Returns (left, top, right, bottom) of the pixels that are not fully transparent, right/bottom exclusive."""
    xs, ys = [], []
    height = len(pixels) // (width * channels)
    for y in range(height):
        row = pixels[y * width * channels : (y + 1) * width * channels]
        alpha = row[3::4]
        solid = [x for x, a in enumerate(alpha) if a]
        if solid:
            xs += (solid[0], solid[-1])
            ys.append(y)
    return min(xs), min(ys), max(xs) + 1, max(ys) + 1


# ---------------------------------------------------------------- images

CLOCHE_SHAPES = """
      <circle cx="80" cy="43" r="9.5"/>
      <rect x="75.5" y="46" width="9" height="14"/>
      <path d="M 33 105 A 47 47 0 0 1 127 105 Z"/>
      <rect x="22" y="111" width="116" height="14" rx="7"/>"""
CLOCHE_GLINT = "M 50.5 94 A 33 33 0 0 1 64 77"  # the light on the dome, drawn as a stroke
CLOCHE_GLINT_WIDTH = 7.5


def icon_svg() -> str:
    """The dark cloche on a white rounded tile, in a 160 x 160 box."""
    return f"""
  <rect x="2" y="2" width="156" height="156" rx="36" fill="{PAPER}"/>
  <g fill="{INK}">{CLOCHE_SHAPES}
  </g>
  <path d="{CLOCHE_GLINT}" fill="none" stroke="{PAPER}" stroke-width="{CLOCHE_GLINT_WIDTH}" stroke-linecap="round"/>"""


def cloche_cutout_svg(fill: str, transform: str) -> str:
    """The cloche alone in one colour, its glint cut out so the background shows through."""
    return f"""
  <mask id="glint" maskUnits="userSpaceOnUse" x="0" y="0" width="160" height="160">
    <rect width="160" height="160" fill="#FFFFFF"/>
    <path d="{CLOCHE_GLINT}" fill="none" stroke="#000000" stroke-width="{CLOCHE_GLINT_WIDTH}" stroke-linecap="round"/>
  </mask>
  <g transform="{transform}">
    <g fill="{fill}" mask="url(#glint)">{CLOCHE_SHAPES}
    </g>
  </g>"""


def make_icon() -> None:
    """The app icon and ticket logo: a dark cloche on a white rounded tile."""
    svg = (
        f'<svg xmlns="http://www.w3.org/2000/svg" width="{ICON_SIZE_PX}" height="{ICON_SIZE_PX}" '
        f'viewBox="0 0 160 160">{icon_svg()}\n</svg>\n'
    )
    pixels = render_svg(svg, ICON_SIZE_PX, ICON_SIZE_PX)
    whiten_transparent(pixels)
    write_png(ICON_PATH, ICON_SIZE_PX, ICON_SIZE_PX, 4, pixels)


# Ordered-dither thresholds: they break the few 8-bit steps of a dark gradient into a fine
# pattern, so the splash screen's tenfold enlargement shows no bands.
BAYER_4X4 = (0, 8, 2, 10, 12, 4, 14, 6, 3, 11, 1, 9, 15, 7, 13, 5)
BACKGROUND_BASE_RGB = (27, 28, 30)  # #1B1C1E
BACKGROUND_GLOW = 11.0  # how much lighter the glow's centre is, in 8-bit steps
BACKGROUND_VIGNETTE = 9.0  # how much darker the far corners are, in 8-bit steps
BACKGROUND_GLOW_CENTRE = (120.0, 92.0)  # above the middle, behind the splash icon


def make_background() -> None:
    """A near-black backdrop: a soft glow above the centre fading into a darker vignette."""
    size = BACKGROUND_SIZE_PX
    cx, cy = BACKGROUND_GLOW_CENTRE
    far = math.hypot(size / 2, size / 2)
    pixels = bytearray(size * size * 3)
    for y in range(size):
        for x in range(size):
            glow = math.exp(-(((x - cx) / 70.0) ** 2 + ((y - cy) / 95.0) ** 2))
            edge = (math.hypot(x - size / 2, y - size / 2) / far) ** 2
            lift = BACKGROUND_GLOW * glow - BACKGROUND_VIGNETTE * edge
            threshold = (BAYER_4X4[(y % 4) * 4 + (x % 4)] + 0.5) / 16.0
            offset = (y * size + x) * 3
            for c, base in enumerate(BACKGROUND_BASE_RGB):
                # Blue rises a little faster than red: a cool tint, like the page colour.
                value = base + lift * (1.0 + 0.08 * (c - 1))
                pixels[offset + c] = max(0, min(255, math.floor(value + threshold)))
    write_png(BACKGROUND_PATH, size, size, 3, pixels)


LOGO_TEXT_SIZE_PX = 170
LOGO_LINE1_BASELINE_PX = 205
LOGO_LINE2_BASELINE_PX = 388
LOGO_CLOCHE_SCALE = 2.7  # the 160-unit cloche drawing, enlarged
LOGO_CLOCHE_GAP_PX = 56  # between the cloche and the words
LOGO_MARGIN_PX = 12  # nothing drawn closer than this to the image edge
# Where the cloche's drawing sits in its 160-unit box.
CLOCHE_LEFT, CLOCHE_TOP, CLOCHE_RIGHT, CLOCHE_BOTTOM = 22.0, 33.5, 138.0, 125.0


def logo_svg(shift_x: float) -> str:
    """The wordmark drawn from x = 0, moved right by shift_x."""
    text_style = f'font-family="{FONT_FAMILY}" font-weight="bold" font-size="{LOGO_TEXT_SIZE_PX}"'
    cloche_height = (CLOCHE_BOTTOM - CLOCHE_TOP) * LOGO_CLOCHE_SCALE
    # Centre the cloche on the words: from the capitals' top (0.73 em above the first baseline) to the last baseline.
    words_top = LOGO_LINE1_BASELINE_PX - 0.73 * LOGO_TEXT_SIZE_PX
    cloche_y = (words_top + LOGO_LINE2_BASELINE_PX - cloche_height) / 2 - CLOCHE_TOP * LOGO_CLOCHE_SCALE
    cloche_x = -CLOCHE_LEFT * LOGO_CLOCHE_SCALE
    text_x = (CLOCHE_RIGHT - CLOCHE_LEFT) * LOGO_CLOCHE_SCALE + LOGO_CLOCHE_GAP_PX
    cloche = cloche_cutout_svg(ACCENT, f"translate({cloche_x:.2f} {cloche_y:.2f}) scale({LOGO_CLOCHE_SCALE})")
    return f"""<svg xmlns="http://www.w3.org/2000/svg" width="{LOGO_WIDTH_PX}" height="{LOGO_HEIGHT_PX}" viewBox="0 0 {LOGO_WIDTH_PX} {LOGO_HEIGHT_PX}">
 <g transform="translate({shift_x:.2f} 0)">{cloche}
  <text x="{text_x:.2f}" y="{LOGO_LINE1_BASELINE_PX}" {text_style} fill="{PAPER}">Kitchen</text>
  <text x="{text_x:.2f}" y="{LOGO_LINE2_BASELINE_PX}" {text_style} fill="{ACCENT}">Ticket</text>
 </g>
</svg>
"""


def make_logo() -> None:
    """The wordmark: an amber cloche beside "Kitchen" in white over "Ticket" in amber, on transparent."""
    # The words' width depends on the font, so draw once to measure, then centre.
    left, _, right, _ = opaque_bounds(LOGO_WIDTH_PX, render_svg(logo_svg(0), LOGO_WIDTH_PX, LOGO_HEIGHT_PX))
    pixels = render_svg(logo_svg((LOGO_WIDTH_PX - (right - left)) / 2 - left), LOGO_WIDTH_PX, LOGO_HEIGHT_PX)
    left, top, right, bottom = opaque_bounds(LOGO_WIDTH_PX, pixels)
    print(f"logo drawing spans x {left}..{right}, y {top}..{bottom}")
    inside = LOGO_MARGIN_PX <= min(left, top) and right <= LOGO_WIDTH_PX - LOGO_MARGIN_PX
    if not inside or bottom > LOGO_HEIGHT_PX - LOGO_MARGIN_PX:
        raise RuntimeError(f"Logo drawing runs into the margin: x {left}..{right}, y {top}..{bottom}")
    write_png(LOGO_PATH, LOGO_WIDTH_PX, LOGO_HEIGHT_PX, 4, pixels)


# ---------------------------------------------------------------- sound

def chime_samples() -> list[float]:
    """Two struck-bar tones, E5 then C5, the first still ringing under the second."""
    count = int(CHIME_LENGTH_S * CHIME_RATE_HZ)
    out = [0.0] * count
    for fundamental_hz, start_s, level in ((E5_HZ, 0.0, 1.0), (C5_HZ, CHIME_SECOND_STRIKE_S, 0.95)):
        first = int(start_s * CHIME_RATE_HZ)
        for ratio, amplitude, decay_s in BELL_PARTIALS:
            step = 2 * math.pi * fundamental_hz * ratio / CHIME_RATE_HZ
            for n in range(count - first):
                t = n / CHIME_RATE_HZ
                attack = 0.5 - 0.5 * math.cos(math.pi * t / CHIME_ATTACK_S) if t < CHIME_ATTACK_S else 1.0
                out[first + n] += level * amplitude * attack * math.exp(-t / decay_s) * math.sin(step * n)
    fade = int(CHIME_FADE_OUT_S * CHIME_RATE_HZ)
    for i in range(fade):
        out[count - fade + i] *= 0.5 + 0.5 * math.cos(math.pi * (i + 1) / fade)
    peak = max(abs(v) for v in out)
    return [v * CHIME_PEAK / peak for v in out]


def write_wav(path: Path, samples: list[float]) -> None:
    """Writes mono 16-bit PCM samples in -1..1 at the chime's rate."""
    pcm = array.array("h", (round(v * 32767) for v in samples))
    if sys.byteorder != "little":
        pcm.byteswap()
    with wave.open(str(path), "wb") as out:
        out.setnchannels(1)
        out.setsampwidth(2)
        out.setframerate(CHIME_RATE_HZ)
        out.writeframes(pcm.tobytes())


def make_chime() -> None:
    """Synthesises the ding-dong and encodes it as a mono 44.1 kHz constant-bitrate MP3."""
    with tempfile.TemporaryDirectory() as scratch:
        wav_path = Path(scratch) / "ding-dong.wav"
        write_wav(wav_path, chime_samples())
        subprocess.run(
            ["lame", "--quiet", "-m", "m", "-b", str(CHIME_BITRATE_KBPS), "-q", "0", "--noreplaygain",
             str(wav_path), str(CHIME_PATH)],
            check=True,
        )


# ---------------------------------------------------------------- checks

def check() -> list[str]:
    """Checks every asset's format, size and (for the sound) that it decodes; returns the faults."""
    faults = []
    for path, (width, height) in (
        (ICON_PATH, (ICON_SIZE_PX, ICON_SIZE_PX)),
        (BACKGROUND_PATH, (BACKGROUND_SIZE_PX, BACKGROUND_SIZE_PX)),
        (LOGO_PATH, (LOGO_WIDTH_PX, LOGO_HEIGHT_PX)),
    ):
        try:
            got_width, got_height, channels, _ = read_png(path)
        except (OSError, ValueError) as error:
            faults.append(f"{path.name}: {error}")
            continue
        size = path.stat().st_size
        print(f"{path.name}: {got_width}x{got_height}, {channels} channels, {size} bytes")
        if (got_width, got_height) != (width, height):
            faults.append(f"{path.name}: expected {width}x{height}, got {got_width}x{got_height}")
        if size > PNG_MAX_BYTES:
            faults.append(f"{path.name}: {size} bytes, over {PNG_MAX_BYTES}")

    if not CHIME_PATH.exists():
        return faults + [f"{CHIME_PATH.name}: missing"]
    size = CHIME_PATH.stat().st_size
    if size > MP3_MAX_BYTES:
        faults.append(f"{CHIME_PATH.name}: {size} bytes, over {MP3_MAX_BYTES}")
    with tempfile.TemporaryDirectory() as scratch:
        decoded = Path(scratch) / "decoded.wav"
        result = subprocess.run(["lame", "--quiet", "--decode", str(CHIME_PATH), str(decoded)], check=False)
        if result.returncode != 0 or not decoded.exists():
            return faults + [f"{CHIME_PATH.name}: lame cannot decode it"]
        with wave.open(str(decoded), "rb") as pcm:
            channels, rate, frames = pcm.getnchannels(), pcm.getframerate(), pcm.getnframes()
    length_s = frames / rate
    print(f"{CHIME_PATH.name}: {size} bytes, {channels} channel(s), {rate} Hz, {length_s:.3f} s decoded")
    if channels != 1 or rate != CHIME_RATE_HZ:
        faults.append(f"{CHIME_PATH.name}: expected mono {CHIME_RATE_HZ} Hz, got {channels} channels at {rate} Hz")
    if not CHIME_MIN_LENGTH_S <= length_s <= CHIME_MAX_LENGTH_S:
        faults.append(f"{CHIME_PATH.name}: {length_s:.3f} s long, outside {CHIME_MIN_LENGTH_S}..{CHIME_MAX_LENGTH_S} s")
    if shutil.which("soxi"):
        result = subprocess.run(["soxi", str(CHIME_PATH)], capture_output=True, text=True, check=False)
        if result.returncode != 0:
            faults.append(f"{CHIME_PATH.name}: soxi cannot read it: {result.stderr.strip()}")
        else:
            print(" ".join(line.strip() for line in result.stdout.splitlines() if line.strip()))
    return faults


def main() -> int:
    """Writes the assets unless asked only to check, then checks them."""
    if "--check" not in sys.argv[1:]:
        for tool in ("rsvg-convert", "lame"):
            if shutil.which(tool) is None:
                print(f"Missing tool: {tool}", file=sys.stderr)
                return 2
        ASSET_DIR.mkdir(parents=True, exist_ok=True)
        make_icon()
        make_background()
        make_logo()
        make_chime()
    faults = check()
    for fault in faults:
        print(f"Asset fault: {fault}", file=sys.stderr)
    return 1 if faults else 0


if __name__ == "__main__":
    sys.exit(main())
