#!/bin/sh
# Makes the small JPEG fixtures of test/fixtures/jpeg/ from a generated 32 x 24 test card.
# Needs cjpeg, wrjpgcom (libjpeg-turbo-progs), exiftool and perl.
#   sh tools/make_jpeg_fixtures.sh
set -eu
out=test/fixtures/jpeg
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# The card: a vertical gradient from #d04010 at the top to #1040d0 at the bottom, rounded to
# whole levels, with a #20c040 rectangle from (4, 4) to (12, 10).
perl -e '
  my ($w, $h) = (32, 24);
  my @a = (0xd0, 0x40, 0x10);
  my @b = (0x10, 0x40, 0xd0);
  print "P6\n$w $h\n255\n";
  for my $y (0 .. $h - 1) {
    for my $x (0 .. $w - 1) {
      my @c = map { int($a[$_] + ($b[$_] - $a[$_]) * $y / ($h - 1) + 0.5) } 0 .. 2;
      @c = (0x20, 0xc0, 0x40) if $x >= 4 && $x <= 12 && $y >= 4 && $y <= 10;
      print pack("C3", @c);
    }
  }' >"$tmp/card.ppm"

ex() { exiftool -q -overwrite_original "$@"; }

# Baseline with a JFIF APP0 and no EXIF.
cjpeg -quality 90 "$tmp/card.ppm" >"$out/plain.jpg"

# EXIF in both byte orders; exiftool only honours ExifByteOrder when it creates the block.
for o in 1 3 6; do
  cjpeg -quality 90 "$tmp/card.ppm" >"$out/exif_le_o$o.jpg"
  ex -ExifByteOrder=II -n -Orientation=$o -Make=Testcam "$out/exif_le_o$o.jpg"
done
for o in 6 8; do
  cjpeg -quality 90 "$tmp/card.ppm" >"$out/exif_be_o$o.jpg"
  ex -ExifByteOrder=MM -n -Orientation=$o -Make=Testcam "$out/exif_be_o$o.jpg"
done

# An XMP APP1 alone, and one after an EXIF APP1 (orientation 8).
cjpeg -quality 90 "$tmp/card.ppm" >"$out/xmp_only.jpg"
ex -XMP-dc:Title=Prueba "$out/xmp_only.jpg"
cjpeg -quality 90 "$tmp/card.ppm" >"$out/exif_xmp_o8.jpg"
ex -ExifByteOrder=II -n -Orientation=8 -XMP-dc:Title=Prueba "$out/exif_xmp_o8.jpg"

# Progressive (SOF2, several scans) with big-endian EXIF orientation 3.
cjpeg -quality 90 -progressive "$tmp/card.ppm" >"$out/progressive_be_o3.jpg"
ex -ExifByteOrder=MM -n -Orientation=3 "$out/progressive_be_o3.jpg"

# A COM segment next to the APP0.
cjpeg -quality 90 "$tmp/card.ppm" | wrjpgcom -comment 'zundo fixture' >"$out/comment.jpg"

# Restart interval (DRI, RST markers in the scan), plus standalone TEM and RST0 markers and a run
# of 0xFF fill bytes in front of the SOS: legal but rare, so spliced in by hand.
cjpeg -quality 90 -restart 1 "$tmp/card.ppm" >"$tmp/rst.jpg"
perl -0777 -pe 's/\xFF\xDA/\xFF\x01\xFF\xD0\xFF\xFF\xFF\xFF\xDA/' "$tmp/rst.jpg" >"$out/restart_markers.jpg"

ls -l "$out"
