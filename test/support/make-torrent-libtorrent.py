# Makes a .torrent of a folder with libtorrent (Debian's python3-libtorrent),
# as current torrent makers do: hybrid v1 + v2 by default, with BEP 47 pad
# files between the files; `v2` makes a v2-only torrent.
# Usage: make-torrent-libtorrent.py FOLDER OUTPUT PIECE_LENGTH hybrid|v2 [TRACKER]
import os
import sys

import libtorrent as lt

folder, output, piece_length, kind = sys.argv[1], sys.argv[2], int(sys.argv[3]), sys.argv[4]
files = lt.file_storage()
lt.add_files(files, folder)
flags = lt.create_torrent.v2_only if kind == "v2" else 0
torrent = lt.create_torrent(files, piece_length, flags=flags)
if len(sys.argv) > 5:
    torrent.add_tracker(sys.argv[5])
lt.set_piece_hashes(torrent, os.path.dirname(os.path.abspath(folder)))
with open(output, "wb") as out:
    out.write(lt.bencode(torrent.generate()))
