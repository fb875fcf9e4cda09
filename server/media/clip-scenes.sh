# Scene table of the demo clips, sourced by make-media.sh.
# shellcheck shell=bash disable=SC2034

# number|seconds|chord (Hz)|noise level|video source, 540x960 at 24 fps (@D@ = seconds)
CLIPS=(
  '1|18|220 277.18 329.63|0.015|gradients=s=540x960:r=24:c0=0x3b1d6e:c1=0xd9467a:c2=0xf7b267:n=3:speed=0.015:type=radial:seed=7:d=@D@'
  '2|12|196 233.08 293.66|0.010|mandelbrot=s=270x480:r=24:start_scale=2.0:end_scale=0.2:end_pts=288:start_x=-0.743643887037151:start_y=-0.131825904205330:maxiter=256:outer=normalized_iteration_count:inner=black,scale=540:960:flags=bicubic,hue=H=0.3*t'
  '3|22|146.83 174.61 220|0.020|life=s=90x160:r=6:ratio=0.14:seed=3:mold=4:life_color=0xffd166:death_color=0x14142b:mold_color=0x4a1d5b,scale=540:960:flags=neighbor,fps=24'
  '4|15|261.63 329.63 392|0.008|cellauto=s=90x160:r=8:rule=90:seed=11,scale=540:960:flags=neighbor,format=gbrp,fps=24[ca];gradients=s=540x960:r=24:c0=0x0b3d91:c1=0x00a6a6:n=2:speed=0.01:seed=5:d=@D@,format=gbrp[g];[g][ca]blend=all_mode=screen:all_opacity=0.35'
  '5|20|110 130.81 164.81|0.030|testsrc2=s=270x480:r=24,boxblur=10:3,hue=s=0.45:b=-1.5,scale=540:960'
  '6|23|174.61 220 261.63 329.63|0.012|color=black:s=135x240:r=24,format=gbrp,geq=r=110+70*sin(X/24+T*0.9):g=60+50*sin(Y/31-T*1.1):b=150+90*sin((X+Y)/40+T*0.6),scale=540:960:flags=bicubic'
  '7|14|293.66 369.99 440|0.006|gradients=s=540x960:r=24:c0=0x0f5257:c1=0x16db93:c2=0xefea5a:c3=0x0b3142:n=4:speed=0.03:type=spiral:seed=21:d=@D@'
  '8|16|207.65 246.94 311.13|0.018|life=s=90x160:r=8:rule=B36/S23:ratio=0.25:seed=8:mold=12:life_color=0x7ae7c7:death_color=0x061a23:mold_color=0x1b4b66,scale=540:960:flags=neighbor,fps=24'
  '9|19|164.81 207.65 246.94|0.010|mandelbrot=s=270x480:r=24:start_scale=1.2:end_scale=0.15:end_pts=456:start_x=-0.7453:start_y=0.1127:maxiter=300:outer=normalized_iteration_count:inner=period,scale=540:960:flags=bicubic,hue=H=-0.2*t:s=0.8'
  '10|13|130.81 155.56 196 233.08|0.025|cellauto=s=135x240:r=16:rule=110:seed=42:full=1:scroll=1,scale=540:960:flags=neighbor,format=gbrp,fps=24[ca];gradients=s=540x960:r=24:c0=0x5f0f40:c1=0xfb8b24:n=2:speed=0.02:type=radial:seed=9:d=@D@,format=gbrp[g];[g][ca]blend=all_mode=multiply:all_opacity=0.45'
)

# Each series' own dialogue, shown under every one of its episodes, by series key; one cue a line:
# start|end|text (seconds.milliseconds). Series without an entry have no subtitles.
declare -A CUES
CUES[s02]='01.200|03.600|You came back. After all this time.
04.400|06.900|I never stopped looking for you.
07.300|09.800|Then why did you leave without a word?
11.000|13.400|Because staying would have cost you everything.
14.200|16.600|Let me decide what I can afford.'
CUES[s11]='00.800|02.900|Sign the contract, Miss Lin.
03.500|05.800|One year. No feelings. No questions.
06.600|08.400|And if I say no?
09.000|11.200|Then your father'"'"'s company is gone by morning.'
CUES[s13]='01.000|03.000|Twelve passengers boarded. I counted twice.
03.800|05.900|The log says eleven. It always said eleven.
07.000|09.200|Then whose coat is still on that bench?
10.000|12.000|Nobody leaves this deck until the fog lifts.'
CUES[s01]='00.900|02.800|You again. On my rooftop.
03.400|05.600|Your rooftop? You clean the fortieth floor.
06.400|08.600|And you never told me your name.
09.400|11.600|Tomorrow, at the board meeting. Sit in front.'
CUES[s03]='01.000|03.500|Three years ago, you pushed me off that pier.
04.000|06.000|That'"'"'s impossible. You drowned.
07.500|10.000|The sea gave me back. It wanted a witness.
11.200|13.400|What do you want? Money?
14.500|17.000|I want everything you took. With interest.
18.200|20.600|Starting with your name on that door.'
CUES[s05]='01.500|03.200|Did you hear that?
04.000|06.000|The seventh door was locked an hour ago.
07.200|09.600|Then who just opened it?
11.000|13.000|Don'"'"'t move. Don'"'"'t breathe.
14.400|16.800|It knows our names now.'
CUES[s04]='02.000|04.500|The moon is full. Your tails are showing.
05.200|07.400|Only you can see them. Why is that?
08.600|11.000|Because I was the one who bound your magic.
12.500|15.000|A thousand years, and you kept the key?
16.200|18.600|I kept it close to my heart.
20.000|22.400|Then break it. Set me free.'
CUES[s07]='00.900|02.800|Wait, you'"'"'re the prince?
03.400|05.600|Technically. On weekends.
06.500|08.700|I made you wash dishes for a month!
09.600|12.000|Best month of my life, honestly.'
CUES[s06]='01.000|03.200|Grandma left the shop to all three of us.
03.800|05.900|All three? She barely spoke to me.
07.000|09.400|She wrote your name on every recipe.
10.400|12.500|Then we open on Monday. Together.
13.800|16.200|Together. Like she always wanted.'

# This one file keeps the dotted millisecond separator some subtitle tools write.
DOTTED_SRT=s07
