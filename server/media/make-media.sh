#!/usr/bin/env bash
# Regenerates the demo media of the content server: clips, posters, covers,
# banners (with their sized WebP copies, by make-variants.sh), pop-up cards,
# subtitle files and catalogue.json.
# Every source is seeded and every encoder runs bit-exact, so two runs on the
# same ffmpeg build give identical files; the results are committed so that a
# checkout works without ffmpeg.
set -euo pipefail
export LC_ALL=C

HERE="$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)"
FFMPEG="${FFMPEG:-/usr/bin/ffmpeg}"
FFPROBE="${FFPROBE:-/usr/bin/ffprobe}"
for tool in "$FFMPEG" "$FFPROBE"; do
  command -v "$tool" >/dev/null || { echo "make-media: $tool not found" >&2; exit 1; }
done

find_font() { # family:style, fallback path
  local file
  file="$(fc-match -f '%{file}' "$1" 2>/dev/null || true)"
  [[ -f "$file" ]] || file="$2"
  [[ -f "$file" ]] || { echo "make-media: font $1 not found" >&2; exit 1; }
  printf '%s' "$file"
}
DEJAVU=/usr/share/fonts/truetype/dejavu
BOLD="$(find_font 'DejaVu Sans:style=Bold' "$DEJAVU/DejaVuSans-Bold.ttf")"
REGULAR="$(find_font 'DejaVu Sans:style=Book' "$DEJAVU/DejaVuSans.ttf")"
MONO="$(find_font 'DejaVu Sans Mono:style=Bold' "$DEJAVU/DejaVuSansMono-Bold.ttf")"

TMP="$(mktemp -d)"
trap 'rm -rf "$TMP"' EXIT
cd "$HERE"
mkdir -p clips posters covers banners cards subtitles
# banners/w*.jpg open pages of the app, not series, and are drawn by hand: they stay.
rm -f clips/*.mp4 posters/*.jpg covers/*.jpg banners/b*.jpg cards/*.jpg subtitles/*.srt

FF=("$FFMPEG" -hide_banner -loglevel error -nostdin -y)
EXACT=(-map_metadata -1 -fflags +bitexact -flags:v +bitexact -flags:a +bitexact)
JPEG=(-frames:v 1 -q:v 5 -pix_fmt yuvj420p -update 1)

# --- helpers -------------------------------------------------------------

n=0
textfile() { # writes a drawtext text file and leaves its path in TF (no subshell, so names stay unique)
  n=$((n + 1))
  TF="$TMP/t$n.txt"
  printf '%s' "$1" >"$TF"
}

wrap() { # max-chars text -> lines on stdout
  local max=$1 line="" word
  for word in $2; do
    if [[ -z "$line" ]]; then line="$word"
    elif (( ${#line} + 1 + ${#word} <= max )); then line="$line $word"
    else printf '%s\n' "$line"; line="$word"; fi
  done
  [[ -n "$line" ]] && printf '%s\n' "$line"
}

fit() { # longest-line-chars available-px max-size -> font size for DejaVu Sans Bold
  local s=$(( $2 * 100 / ($1 * 64) ))
  (( s > $3 )) && s=$3
  printf '%s' "$s"
}

# Grey texture laid over a cover's gradient; kind picks the pattern.
pattern() { # kind seed size
  local w=${3%x*} h=${3#*x} seed=$2
  case $1 in
    0) printf 'mandelbrot=s=%s:start_scale=%s:start_x=-0.7436:start_y=-0.1318:maxiter=200:outer=normalized_iteration_count:inner=black,format=gray,trim=end_frame=1' \
         "$3" "0.0$(( 2 + seed % 7 ))" ;;
    1) local rules=(18 30 45 73 90 105 110 150)
       printf 'cellauto=s=%dx%d:rule=%d:seed=%d:full=1,scale=%s:flags=neighbor,format=gray,trim=end_frame=1' \
         $((w / 4)) $((h / 4)) "${rules[$(( seed % 8 ))]}" "$seed" "$3" ;;
    2) printf 'color=black:s=%s,format=gray,geq=lum=128+110*sin((X+Y)/%d),trim=end_frame=1' "$3" $(( 9 + seed % 9 )) ;;
    3) printf 'color=black:s=%s,format=gray,geq=lum=128+110*sin(hypot(X-W*%s\,Y-H*0.35)/%d),trim=end_frame=1' \
         "$3" "0.$(( 2 + seed % 6 ))" $(( 6 + seed % 8 )) ;;
    4) printf 'color=black:s=%s,format=gray,geq=lum=40+200*(exp(-(pow(X-W*0.25\,2)+pow(Y-H*0.3\,2))/%d)+exp(-(pow(X-W*0.8\,2)+pow(Y-H*0.15\,2))/%d)+exp(-(pow(X-W*0.6\,2)+pow(Y-H*0.55\,2))/%d)),trim=end_frame=1' \
         "$3" $(( 2500 + seed * 97 % 3000 )) $(( 1500 + seed * 53 % 2000 )) $(( 3000 + seed * 31 % 4000 )) ;;
    *) printf 'color=black:s=%s,format=gray,geq=lum=70+120*mod(floor(X/%d)+floor(Y/%d)\,2),trim=end_frame=1' \
         "$3" $(( 20 + seed % 16 )) $(( 20 + seed % 16 )) ;;
  esac
}

# Background of a still: seeded gradient in the series' colours with a texture on top.
still_bg() { # c0 c1 kind seed size -> filter text ending in [bg]
  local types=(linear radial)
  printf 'gradients=s=%s:c0=0x%s:c1=0x%s:n=2:seed=%d:type=%s:d=1,trim=end_frame=1,format=gbrp[base];' \
    "$5" "$1" "$2" "$4" "${types[$(( $4 % 2 ))]}"
  printf '%s,format=gbrp[pat];' "$(pattern "$3" "$4" "$5")"
  printf '[base][pat]blend=all_mode=softlight:all_opacity=0.55[bg];'
}

draw() { # font size colour x y file [extra] -> one drawtext filter
  printf 'drawtext=fontfile=%s:textfile=%s:expansion=none:fontsize=%d:fontcolor=%s:x=%s:y=%s:shadowcolor=black@0.55:shadowx=2:shadowy=2%s' \
    "$1" "$6" "$2" "$3" "$4" "$5" "${7:-}"
}

json() { # string -> JSON string literal
  local s=${1//\\/\\\\}
  printf '"%s"' "${s//\"/\\\"}"
}

# --- catalogue data ------------------------------------------------------

CATEGORIES=(Romance Revenge CEO Fantasy Thriller Family Comedy Historical)

# key|category|episodes|hot|newRank|colour 0|colour 1|name|tags|story
SERIES=(
  's01|3|60|97|5|1b2a49|c9a227|My Midnight CEO|CEO,Romance,Secret Identity|By day Ava cleans the fortieth floor; by night she argues philosophy with a stranger on the rooftop. When the stranger turns out to be the chairman, every rule in the building starts to bend.'
  's02|1|40|88|9|0f4c5c|e36414|Salt Wind Letters|Romance,Seaside,Second Chance|A lighthouse keeper finds a bundle of unsent letters addressed to her. The writer is the fisherman she refused ten years ago, and he is back in town for one last summer.'
  's03|2|80|99|2|3d0c11|d00000|Return of the Jade Heiress|Revenge,Heiress,Family Feud|Thrown into the harbour on her wedding night, Lin Yue was declared dead. Three years later a jade merchant with her face walks into the family auction and outbids everyone who betrayed her.'
  's04|4|50|91|7|240046|ff9e00|Moonlit Fox Bride|Fantasy,Romance,Immortal|A fox spirit who has hidden among humans for a thousand years is finally found by the exorcist sworn to seal her. He has one problem: he remembers loving her in another life.'
  's05|5|30|93|4|0b090a|3a86ff|Seven Locked Doors|Thriller,Mystery,Suspense|Seven strangers wake in a guesthouse where every night one more door locks itself. Each of them holds a key, and each of them has lied about why they came.'
  's06|6|45|62|14|6a040f|ffba08|Grandma'"'"'s Red Noodle Shop|Family,Food,Healing|Three estranged grandchildren inherit a tiny noodle shop and a single handwritten recipe book. To keep the doors open they must cook together, and finally talk.'
  's07|7|25|74|11|5a189a|ff6d00|Prince by Mistake|Comedy,Royal,Romance|Dishwasher Milo is mistaken for the runaway crown prince and flown to a palace he cannot pronounce. The real prince, meanwhile, is happily washing dishes in Milo'"'"'s place.'
  's08|8|70|95|6|2b2d42|d90429|Empress of the Snow Palace|Historical,Palace,Power|A border general'"'"'s daughter enters the snow palace as a lowly maid. Within one winter she learns which smiles hide knives, and which emperor deserves her loyalty.'
  's09|1|35|58|17|335c67|e09f3e|Rain on Maple Street|Romance,Slice of Life,Neighbours|Every rainy evening a café owner lends the same umbrella to the same silent architect. When the umbrella comes back with a drawing inside, the whole street starts to gossip.'
  's10|2|55|86|10|1a1a1a|f48c06|Ashes Before Dawn|Revenge,Firefighter,Justice|A firefighter loses her brother in a blaze that the city calls an accident. She has until dawn to prove the developer set it, before the evidence burns twice.'
  's11|3|65|90|3|14213d|fca311|Contract Wife, Real Heart|CEO,Contract Marriage,Romance|A debt-ridden violinist signs a one-year marriage contract with a cold tech tycoon. Clause seven forbids falling in love; both of them break it before the first month ends.'
  's12|4|75|84|12|03071e|4cc9f0|Crown of Silver Wings|Fantasy,Adventure,Destiny|A mute apprentice blacksmith forges a crown that grows wings when worn. Every kingdom wants it, and the crown has chosen her as its only bearer.'
  's13|5|20|79|15|0d1b2a|8ecae6|Last Ferry at Midnight|Thriller,Crime,Island|The midnight ferry leaves the island with twelve passengers and arrives with eleven. The deckhand who counted them is the only one who insists anyone is missing.'
  's14|6|40|55|19|386641|f2e8cf|Three Sisters, One Roof|Family,Sisters,Drama|After their mother'"'"'s sudden wedding, three very different sisters move back into the house they swore never to share again. Old rooms hold older secrets.'
  's15|7|30|67|8|7b2cbf|ffd60a|The Bridesmaid Heist|Comedy,Wedding,Caper|Five bridesmaids discover the groom plans to vanish with the bride'"'"'s inheritance. They have one reception, one cake and zero experience as thieves.'
  's16|8|50|71|20|432818|dda15e|The Ink Seller'"'"'s Daughter|Historical,Scholar,Romance|In a river town of the old dynasty an ink seller'"'"'s daughter secretly writes the exam essays of failing scholars. One of her clients becomes the youngest chancellor, and he wants to meet his ghost writer.'
  's17|1|15|49|1|590d22|ff8fa3|The Wrong Wedding Ring|Romance,Comedy,Mix-up|A jeweller swaps two engagement rings by accident, and two couples propose to the wrong partners in the same night. Nobody says no.'
  's18|2|60|82|13|212529|adb5bd|Her Second Verdict|Revenge,Legal,Courtroom|Wrongly convicted at nineteen, Mara spends a decade studying law in prison. Released, she joins the firm of the prosecutor who sent her away, as his newest junior.'
  's19|3|45|77|16|22223b|c9ada7|Upstairs Lives the Boss|CEO,Office,Romance|Nora moves into a cheap flat and spends her first week fighting with the noisy tenant upstairs. On Monday she meets her new boss, and knows that laugh.'
  's20|4|80|89|18|10002b|e0aaff|The Dragon'"'"'s Last Heir|Fantasy,Dragons,Epic|The last dragon egg hatches in the hands of a palace cook. To keep the hatchling alive she must hide it from a court that hunted its kind to extinction.'
  's21|5|25|69|21|101010|e63946|Room Nine Remembers|Thriller,Hotel,Psychological|Guests who sleep in room nine of the Harbour Hotel wake remembering a murder that has not happened yet. The night manager decides to book it for herself.'
  's22|6|35|52|22|283618|fefae0|Dad'"'"'s Borrowed Kitchen|Family,Father,Cooking|A widowed taxi driver who cannot boil an egg enters a televised cooking contest to win back his daughter'"'"'s trust. His only coach is the rival chef next door.'
  's23|7|10|64|23|003049|f77f00|Twelve Days a Tycoon|Comedy,Fake Rich,Romance|A parking attendant agrees to pose as a billionaire for twelve days to help a stranger fool her family. By day twelve, the real billionaire wants his life back.'
  's24|8|55|80|24|1b1b1b|b08968|Swords of the Lantern Court|Historical,Martial Arts,Intrigue|When the lanterns of the imperial court go dark, a disgraced swordswoman is the only guard who sees the assassin. Clearing her name means guarding the prince who exiled her.'
)

# banner key|series|tagline
BANNERS=(
  'b01|s01|He owns the tower. She owns his nights.'
  'b02|s04|A thousand years of hiding ends tonight.'
  'b03|s05|Seven doors. Seven liars. One way out.'
  'b04|s08|One winter to learn who holds the knife.'
  'b05|s12|The crown has chosen its bearer.'
)

# card key|series|label|tagline
CARDS=(
  'c01|s03|NEW SERIES|She drowned. Now she is back to collect.'
  'c02|s13|HOT THIS WEEK|Twelve passengers boarded. Eleven arrived.'
  'c03|s20|FREE TO START|The last dragon hatched in a kitchen.'
)

series_field() { # key field-number -> value
  local row
  for row in "${SERIES[@]}"; do
    [[ ${row%%|*} == "$1" ]] && { cut -d'|' -f"$2" <<<"$row"; return; }
  done
  echo "make-media: unknown series $1" >&2; exit 1
}

# --- covers --------------------------------------------------------------

i=0
for row in "${SERIES[@]}"; do
  IFS='|' read -r key cat eps _ _ c0 c1 name _ _ <<<"$row"
  mapfile -t lines < <(wrap 12 "$name")
  longest=0; for l in "${lines[@]}"; do (( ${#l} > longest )) && longest=${#l}; done
  fs=$(fit "$longest" 326 46)
  lh=$(( fs * 118 / 100 ))
  textfile "${CATEGORIES[$((cat - 1))]} · $eps episodes"; meta=$TF
  g="$(still_bg "$c0" "$c1" $(( i % 6 )) $(( i + 1 )) 360x480)"
  g+="color=black:s=360x480,format=rgba,geq=r=0:g=0:b=0:a=clip((Y-H*0.35)/(H*0.65)\,0\,1)*225,trim=end_frame=1[scrim];"
  g+="[bg][scrim]overlay,format=yuv420p"
  top=$(( 480 - 54 - lh * ${#lines[@]} ))
  for k in "${!lines[@]}"; do
    textfile "${lines[$k]}"
    g+=",$(draw "$BOLD" "$fs" white '(w-text_w)/2' $(( top + k * lh )) "$TF")"
  done
  g+=",$(draw "$REGULAR" 17 0xe6e6e6 '(w-text_w)/2' 440 "$meta")"
  printf '%s' "$g" >"$TMP/g.txt"
  "${FF[@]}" -filter_complex_script "$TMP/g.txt" "${EXACT[@]}" "${JPEG[@]}" "covers/$key.jpg"
  i=$((i + 1))
done

# --- banners (750x400) ---------------------------------------------------

for row in "${BANNERS[@]}"; do
  IFS='|' read -r key skey tagline <<<"$row"
  c0=$(series_field "$skey" 6); c1=$(series_field "$skey" 7); name=$(series_field "$skey" 8)
  mapfile -t lines < <(wrap 18 "$name")
  longest=0; for l in "${lines[@]}"; do (( ${#l} > longest )) && longest=${#l}; done
  fs=$(fit "$longest" 470 54)
  lh=$(( fs * 118 / 100 ))
  g="$(still_bg "$c0" "$c1" $(( ${key#b} + 1 )) $(( ${key#b} * 7 )) 750x400)"
  g+="color=black:s=750x400,format=rgba,geq=r=0:g=0:b=0:a=clip(1-X/(W*0.8)\,0\,1)*215,trim=end_frame=1[scrim];"
  g+="[bg][scrim]overlay,format=yuv420p"
  top=$(( 200 - lh * ${#lines[@]} ))
  for k in "${!lines[@]}"; do
    textfile "${lines[$k]}"
    g+=",$(draw "$BOLD" "$fs" white 44 $(( top + k * lh )) "$TF")"
  done
  textfile "$tagline"
  g+=",$(draw "$REGULAR" 24 0xf0f0f0 44 228 "$TF")"
  textfile "Watch now"
  g+=",$(draw "$BOLD" 22 0x1a1a1a 58 300 "$TF" ":box=1:boxcolor=0x$c1:boxborderw=14:shadowx=0:shadowy=0")"
  printf '%s' "$g" >"$TMP/g.txt"
  "${FF[@]}" -filter_complex_script "$TMP/g.txt" "${EXACT[@]}" "${JPEG[@]}" "banners/$key.jpg"
done

# --- pop-up cards (540x720) ----------------------------------------------

for row in "${CARDS[@]}"; do
  IFS='|' read -r key skey label tagline <<<"$row"
  c0=$(series_field "$skey" 6); c1=$(series_field "$skey" 7); name=$(series_field "$skey" 8)
  mapfile -t lines < <(wrap 13 "$name")
  longest=0; for l in "${lines[@]}"; do (( ${#l} > longest )) && longest=${#l}; done
  fs=$(fit "$longest" 480 64)
  lh=$(( fs * 118 / 100 ))
  g="$(still_bg "$c0" "$c1" $(( ${key#c} + 2 )) $(( ${key#c} * 5 + 2 )) 540x720)"
  g+="color=black:s=540x720,format=rgba,geq=r=0:g=0:b=0:a=clip((Y-H*0.3)/(H*0.5)\,0\,1)*220,trim=end_frame=1[scrim];"
  g+="[bg][scrim]overlay,format=yuv420p"
  textfile "$label"
  g+=",$(draw "$BOLD" 22 white '(w-text_w)/2' 56 "$TF" ":box=1:boxcolor=black@0.5:boxborderw=12:shadowx=0:shadowy=0")"
  top=$(( 500 - lh * ${#lines[@]} ))
  for k in "${!lines[@]}"; do
    textfile "${lines[$k]}"
    g+=",$(draw "$BOLD" "$fs" white '(w-text_w)/2' $(( top + k * lh )) "$TF")"
  done
  textfile "$tagline"
  g+=",$(draw "$REGULAR" 22 0xf0f0f0 '(w-text_w)/2' 528 "$TF")"
  textfile "Tap to watch"
  g+=",$(draw "$BOLD" 26 0x1a1a1a '(w-text_w)/2' 610 "$TF" ":box=1:boxcolor=white:boxborderw=16:shadowx=0:shadowy=0")"
  printf '%s' "$g" >"$TMP/g.txt"
  "${FF[@]}" -filter_complex_script "$TMP/g.txt" "${EXACT[@]}" "${JPEG[@]}" "cards/$key.jpg"
done

# --- clips ---------------------------------------------------------------

source "$HERE/clip-scenes.sh"

FPS=24
jobs_pids=()
for spec in "${CLIPS[@]}"; do
  IFS='|' read -r num dur chord noise visual <<<"$spec"
  id=$(printf 'clip%02d' "$num")
  total=$(printf '%02d:%02d' $((dur / 60)) $((dur % 60)))
  textfile "%{eif:trunc(t/60):d:2}:%{eif:mod(trunc(t),60):d:2} / $total"; counter=$TF
  # A soft chord with a slow swell over a little filtered noise, faded at both ends.
  IFS=' ' read -r -a freqs <<<"$chord"
  expr=""
  for k in "${!freqs[@]}"; do
    expr+="${expr:++}0.07*sin(2*PI*${freqs[$k]}*t)*(0.75+0.25*sin(2*PI*0.$((k + 2))*t+$k))"
  done
  {
    printf '%s,trim=duration=%d,' "${visual//@D@/$dur}" "$dur"
    printf 'drawtext=fontfile=%s:text=Scene %d:fontsize=88:fontcolor=white:borderw=3:bordercolor=black@0.45:shadowcolor=black@0.4:shadowx=3:shadowy=3:x=(w-text_w)/2:y=h*0.40,' "$BOLD" "$num"
    printf 'drawtext=fontfile=%s:text=TAVELO DEMO:fontsize=24:fontcolor=white@0.85:shadowcolor=black@0.6:shadowx=2:shadowy=2:x=(w-text_w)/2:y=64,' "$REGULAR"
    printf 'drawtext=fontfile=%s:textfile=%s:fontsize=42:fontcolor=white:box=1:boxcolor=black@0.45:boxborderw=14:x=(w-text_w)/2:y=h-190,' "$MONO" "$counter"
    printf 'format=yuv420p[v]'
  } >"$TMP/$id-video.txt"
  {
    cat "$TMP/$id-video.txt"
    printf ";aevalsrc=exprs='%s':s=44100:d=%d,lowpass=f=1800[tone];" "$expr" "$dur"
    printf 'anoisesrc=color=pink:amplitude=%s:seed=%d:r=44100:d=%d,lowpass=f=700[hiss];' "$noise" "$num" "$dur"
    printf '[tone][hiss]amix=inputs=2:normalize=0,afade=t=in:d=0.8,afade=t=out:st=%s:d=1.5[a]' "$(( dur - 2 )).5"
  } >"$TMP/$id-clip.txt"
  # x264 is only repeatable on one thread here, so the clips are encoded side by side instead.
  {
    "${FF[@]}" -filter_complex_script "$TMP/$id-clip.txt" -map '[v]' -map '[a]' -t "$dur" \
      -c:v libx264 -preset slow -profile:v main -level 3.1 -crf 30 -maxrate 100k -bufsize 200k \
      -g $((FPS * 2)) -threads 1 -c:a aac -b:a 64k -ac 1 -ar 44100 \
      -movflags +faststart "${EXACT[@]}" "clips/$id.mp4"
    # The poster is the first frame rendered from the source, not decoded from the thin stream.
    "${FF[@]}" -filter_complex_script "$TMP/$id-video.txt" -map '[v]' "${EXACT[@]}" "${JPEG[@]}" "posters/$id.jpg"
  } &
  jobs_pids+=($!)
done
for pid in "${jobs_pids[@]}"; do
  wait "$pid" || { echo "make-media: a clip failed to encode" >&2; exit 1; }
done

# --- subtitles -----------------------------------------------------------

for id in "${!CUES[@]}"; do
  sep=,
  [[ $id == "${DOTTED_SRT:-}" ]] && sep=.
  k=0
  while IFS='|' read -r from to text; do
    [[ -z "$from" ]] && continue
    k=$((k + 1))
    printf '%d\n00:00:%s --> 00:00:%s\n%s\n\n' "$k" "${from/./$sep}" "${to/./$sep}" "$text"
  done <<<"${CUES[$id]}" >"subtitles/$id.srt"
done

# --- catalogue.json ------------------------------------------------------

{
  printf '{\n  "categories": [\n'
  for k in "${!CATEGORIES[@]}"; do
    printf '    { "id": %d, "name": %s }%s\n' $((k + 1)) "$(json "${CATEGORIES[$k]}")" \
      "$([[ $k -lt $(( ${#CATEGORIES[@]} - 1 )) ]] && printf ,)"
  done
  printf '  ],\n  "series": [\n'
  last=$(( ${#SERIES[@]} - 1 ))
  for k in "${!SERIES[@]}"; do
    IFS='|' read -r key cat eps hot rank _ _ name tags story <<<"${SERIES[$k]}"
    banner=null
    for b in "${BANNERS[@]}"; do
      [[ $(cut -d'|' -f2 <<<"$b") == "$key" ]] && banner="\"banners/${b%%|*}.jpg\""
    done
    tagjson=""
    IFS=',' read -r -a taglist <<<"$tags"
    for t in "${taglist[@]}"; do tagjson+="${tagjson:+, }$(json "$t")"; done
    printf '    {\n      "key": "%s", "name": %s,\n      "story": %s,\n' "$key" "$(json "$name")" "$(json "$story")"
    printf '      "tags": [%s],\n      "category": %d, "episodes": %d, "cover": "covers/%s.jpg",\n' "$tagjson" "$cat" "$eps" "$key"
    srt=null; [[ -f "subtitles/$key.srt" ]] && srt="\"subtitles/$key.srt\""
    printf '      "hot": %d, "newRank": %d, "banner": %s, "srt": %s\n    }%s\n' "$hot" "$rank" "$banner" "$srt" "$([[ $k -lt $last ]] && printf ,)"
  done
  printf '  ],\n  "clips": [\n'
  last=$(( ${#CLIPS[@]} - 1 ))
  for k in "${!CLIPS[@]}"; do
    id=$(printf 'clip%02d' "${CLIPS[$k]%%|*}")
    d=$("$FFPROBE" -v error -show_entries format=duration -of csv=p=0 "clips/$id.mp4")
    # The WebP copy of the poster, written by make-variants.sh below, is the one the app shows.
    printf '    { "file": "clips/%s.mp4", "poster": "posters/%s.webp", "duration": %.1f }%s\n' \
      "$id" "$id" "$d" "$([[ $k -lt $last ]] && printf ,)"
  done
  printf '  ],\n  "cards": [\n'
  for k in "${!CARDS[@]}"; do
    IFS='|' read -r key skey _ <<<"${CARDS[$k]}"
    printf '    { "image": "cards/%s.jpg", "series": "%s" }%s\n' "$key" "$skey" "$([[ $k -lt $(( ${#CARDS[@]} - 1 )) ]] && printf ,)"
  done
  printf '  ],\n  "banners": [\n'
  for k in "${!BANNERS[@]}"; do
    IFS='|' read -r key skey _ <<<"${BANNERS[$k]}"
    printf '    { "image": "banners/%s.jpg", "series": "%s" }%s\n' "$key" "$skey" "$([[ $k -lt $(( ${#BANNERS[@]} - 1 )) ]] && printf ,)"
  done
  printf '  ]\n}\n'
} >catalogue.json

# The demo support member's avatar beside the seeded feedback reply: 192 px, as staff avatars are kept.
mkdir -p staff
"$FFMPEG" -hide_banner -loglevel error -nostdin -y -f lavfi -i "gradients=s=192x192:c0=0x7b5cff:c1=0xff5a6e:x0=0:y0=0:x1=192:y1=192:seed=7,format=rgb24" \
  -vf "drawtext=fontfile=$BOLD:text=M:fontsize=104:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2:shadowcolor=black@0.35:shadowx=2:shadowy=3" \
  -frames:v 1 -c:v libwebp -quality 80 -preset picture -map_metadata -1 -fflags +bitexact staff/mia.webp

bash "$HERE/make-variants.sh"

du -sh "$HERE" | cut -f1 | xargs printf 'make-media: done, %s in server/media\n'
