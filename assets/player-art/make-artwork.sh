#!/bin/sh
# Draws the three home-card pictures with ImageMagick; run from this folder to make them again.
set -e
convert -size 960x540 radial-gradient:'#2f7fc4'-'#06101f' \
  \( -size 960x540 xc:none -fill 'rgba(255,255,255,0.10)' -draw "polygon 120,0 220,0 520,540 380,540" -draw "polygon 760,0 860,0 620,540 480,540" -blur 0x18 \) -composite \
  \( -size 960x540 xc:none -fill none -stroke 'rgba(200,235,255,0.35)' -strokewidth 4 -draw "ellipse 480,430 380,90 0,360" -draw "line 480,340 480,520" -draw "ellipse 480,430 60,20 0,360" \) -composite \
  \( -size 960x540 xc:none -fill 'rgba(255,255,255,0.8)' -draw "circle 180,60 184,60" -draw "circle 780,70 784,70" -draw "circle 300,40 303,40" -draw "circle 660,45 663,45" -blur 0x6 \) -composite \
  -quality 82 sports.jpg
convert -size 960x540 gradient:'#2a1a5e'-'#0a0618' \
  \( -size 960x540 xc:none -fill 'rgba(193,177,255,0.22)' -draw "circle 700,170 700,60" -blur 0x30 \) -composite \
  \( -size 960x540 xc:none -fill 'rgba(193,177,255,0.9)' -draw "circle 700,170 700,110" \) -composite \
  \( -size 960x540 xc:none -fill 'rgba(12,8,30,1)' -draw "polygon 0,540 0,400 120,360 230,410 360,330 470,390 600,340 720,400 840,350 960,390 960,540" \) -composite \
  \( -size 960x540 xc:none -fill 'rgba(255,255,255,0.7)' -draw "point 100,80" -draw "point 220,140" -draw "point 340,60" -draw "point 420,180" -draw "point 520,90" -draw "point 880,120" -draw "point 860,260" -draw "point 160,240" -morphology Dilate Disk:1.2 -blur 0x1 \) -composite \
  -define png:compression-level=9 flow/midnight.png
convert -size 960x540 gradient:'#0f4d4a'-'#05161a' \
  \( -size 960x540 xc:none -fill 'rgba(141,219,199,0.45)' -draw "ellipse 480,360 420,70 0,360" -blur 0x50 \) -composite \
  \( -size 960x540 xc:none -fill 'rgba(255,236,190,0.85)' -draw "ellipse 480,352 70,22 180,360" -blur 0x4 \) -composite \
  \( -size 960x540 xc:none -stroke 'rgba(141,219,199,0.35)' -strokewidth 3 -fill none -draw "bezier 0,390 240,350 720,440 960,370" -draw "bezier 0,430 300,380 660,480 960,410" -draw "bezier 0,475 320,430 640,520 960,460" \) -composite \
  -define png:compression-level=9 flow/horizon.png
