#!/bin/sh
# Regenerates the demo clips and covers of the video feed (Debian's ffmpeg and Noto CJK fonts).
# Each clip: 360x640 portrait, 4 s, H.264 baseline, no sound, fast start.
set -e
cd "$(dirname "$0")"
FONT=$(fc-match -f '%{file}' 'Noto Sans CJK SC:bold' 2>/dev/null || true)
[ -f "$FONT" ] || FONT=$(fc-list :lang=zh -f '%{file}\n' | head -1)
i=0
while IFS='|' read -r c0 c1 box name tag; do
  i=$((i + 1))
  out="v$i"
  # a slowly turning gradient, a "product" block that floats up and down with a lid, name and tag
  vf="drawbox=x=110:y='300+18*sin(t*2.2)':w=140:h=190:color=${box}@0.95:t=fill,\
drawbox=x=140:y='276+18*sin(t*2.2)':w=80:h=28:color=white@0.85:t=fill,\
drawbox=x=110:y='380+18*sin(t*2.2)':w=140:h=36:color=white@0.35:t=fill,\
drawbox=x='-120+mod(t*160\,600)':y=590:w=90:h=6:color=white@0.6:t=fill,\
drawtext=fontfile='$FONT':text='$name':fontcolor=white:fontsize=32:x=(w-text_w)/2:y=168:shadowcolor=black@0.4:shadowx=2:shadowy=2,\
drawtext=fontfile='$FONT':text='$tag':fontcolor=white@0.9:fontsize=20:x=(w-text_w)/2:y=212,\
drawtext=fontfile='$FONT':text='VELMORA':fontcolor=white@0.7:fontsize=16:x=(w-text_w)/2:y=530"
  ffmpeg -nostdin -v error -y -f lavfi -i "gradients=s=360x640:c0=$c0:c1=$c1:x0=0:y0=0:x1=360:y1=640:speed=0.02:d=4:r=24" \
    -vf "$vf" -c:v libx264 -profile:v baseline -level 3.0 -pix_fmt yuv420p -crf 30 -preset slow \
    -movflags +faststart -an "$out.mp4"
  ffmpeg -nostdin -v error -y -ss 1 -i "$out.mp4" -frames:v 1 -q:v 5 "$out.jpg"
done <<'LIST'
0x222838|0x5b6cff|0x0b0d14|主动降噪蓝牙耳机|40dB降噪 30小时续航
0x3e8e41|0xc9e265|0xf3f9e6|明前龙井绿茶|明前头采 豆香清雅
0x1f8f8a|0x0f3057|0xe8f4ff|不锈钢保温水杯|12小时保温 一键弹盖
0xff7a9a|0x7a2fd0|0xffe3ea|烟酰胺焕亮面霜|提亮肤色 细腻柔滑
0x546e7a|0x90a4ae|0xffffff|纯棉圆领短袖T恤|新疆长绒棉 透气不变形
0x5a3418|0xc98a4b|0x2b1a0c|冻干咖啡粉|三秒速溶 冷热皆宜
0x1e88e5|0x64d8ff|0x0d2a4f|轻量缓震跑步鞋|回弹中底 久跑不累
0xff9a3c|0xff4e50|0xffffff|迷你空气炸锅|少油健康 一人食刚好
LIST
ls -l
# the sized copies the feed draws the covers from
npx tsx ../../../scripts/picture-copies.ts
